// Test page: the measuring helpers on window, over a plain text area.
import * as viewport from '../textarea-viewport';
import { layPageObjects } from '../../testing/full-bridge';

layPageObjects({ viewport });
