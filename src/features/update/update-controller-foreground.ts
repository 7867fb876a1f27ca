// Platforms without an app life cycle (Node): the state is never known, which counts as the
// foreground. The phone and the web build read theirs.
export function appIsForeground(): boolean {
  return true;
}
