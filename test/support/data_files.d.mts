/**
 * Types the plain JavaScript data helpers, whose string results are hex SHA-256 digests.
 */
export function writePatternFile(file: string, size: number): string;
export function sha256OfFile(file: string): Promise<string>;
