import type { Constants } from '../session/Constants.js';

// Apart from the list loader: the shell drops the copies at every change of user, clan or role, and loads this with
// its first screen, while the loader comes with the screens that show lists.

/** Kept as JSON text: what a screen changes in the rows it was given (typing in a dialog) never reaches the copy. */
interface Copy {
  scope: string;
  json: string;
}

// One set of copies per run of the app (its constants), so that a roster rebuilt on every visit still finds it.
const copiesOfRun = new WeakMap<Constants, Map<string, Copy>>();

export function copiesOf(constants: Constants): Map<string, Copy> {
  let copies = copiesOfRun.get(constants);
  if (!copies) {
    copies = new Map();
    copiesOfRun.set(constants, copies);
  }
  return copies;
}

/** Drops every copy of the run: they belong to the user, clan and role they were loaded for. */
export function dropCopies(constants: Constants): void {
  copiesOf(constants).clear();
}
