/**
 * A version as releases are published and builds are numbered: version name and build number,
 * for example 1.4.0+12. The release command refuses any other text, so nothing longer ever
 * needs to be read from a version file.
 */
const versionText = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})\+(\d{1,9})$/;

export function isVersionText(text: string): boolean {
  return versionText.test(text);
}

function versionParts(text: string): number[] | null {
  const match = versionText.exec(text);
  return match ? match.slice(1).map(Number) : null;
}

/**
 * True only when `candidate` is a later release than `installed`: a higher version name, or the
 * same one with a higher build number. An older or equal release, or a text that cannot be
 * ordered, is never one to install.
 */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const [next, now] = [versionParts(candidate), versionParts(installed)];
  if (next === null || now === null) return false;
  for (let index = 0; index < next.length; index += 1) {
    const [a, b] = [next[index] ?? 0, now[index] ?? 0];
    if (a !== b) return a > b;
  }
  return false;
}
