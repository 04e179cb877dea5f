// The main window's bridge script: runs before any page script and exposes the workspace page's objects.
import { installBetaBridge } from './main-window/install.ts';
import { takeBridgePageEnd } from './page-end.ts';

installBetaBridge(takeBridgePageEnd());
