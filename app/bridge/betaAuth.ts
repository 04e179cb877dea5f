// The e-mail sign-in window's bridge script.
import { takeBridgePageEnd } from './page-end.ts';
import { installAuthBridge } from './sign-in/auth-api.ts';

installAuthBridge(takeBridgePageEnd());
