/**
 * Imported first by the view entry. In a native window the views run under a
 * content security policy without `eval`; zod's compiled parsers would probe
 * for it on the first parse, and the policy reports even a probe it stopped,
 * so there the parsers run without compiling.
 */
import { config } from 'zod';
import { VIEW_BRIDGE_NAME } from '../contracts/view-bridge.js';

if (VIEW_BRIDGE_NAME in globalThis) config({ jitless: true });
