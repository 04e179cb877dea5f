// Test page: the measuring helpers on window, over a plain text area.
import * as viewport from '../textarea-viewport';

Object.assign(window, { viewport });
