/*
 * Puts the measuring function on the global object, where page scripts reach it.
 */
import { measureRecalc } from './recalc';

(globalThis as unknown as { measureRecalc: typeof measureRecalc }).measureRecalc = measureRecalc;
