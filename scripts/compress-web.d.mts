/**
 * Types the build-time compressor for TypeScript callers, which get the file count and byte
 * totals.
 */
export declare function compressWebBuild(
  dir: string,
): Promise<{ files: number; bytes: number; brotli: number; gzip: number }>;
