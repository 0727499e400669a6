/** "1.4.2" → 10402: the build number a version name maps to where no native build number exists. */
export function buildNumberOf(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = versionName
    .split(/[.+-]/)
    .map((p) => Number.parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

/** The platform's build text as a number: 0 unless it is a whole number ("57a" is not 57). */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
