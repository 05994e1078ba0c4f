// Writes a gzip and a brotli copy beside every text file of the built client (scripts, styles, pages,
// SVG pictures, the manifest), so the service sends the compressed bytes to a browser that takes them
// instead of compressing on every request. Run after `vite build`; takes the folder to compress
// (app/dist by default). A copy that would not be smaller is not written: the file is served as it is.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json', '.wasm']);

/** Every file below `dir`, as full paths. */
function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

/**
 * Compresses the text files of `dir` in place. Copies left from an earlier build are replaced or
 * removed, so a copy never stands for other bytes than its file's.
 */
export function compressBuild(dir) {
  const written = [];
  for (const file of filesBelow(dir)) {
    if (file.endsWith('.gz') || file.endsWith('.br')) {
      // A copy whose file is gone would still be served under the file's name.
      if (!statSync(file.slice(0, -3), { throwIfNoEntry: false })) rmSync(file, { force: true });
      continue;
    }
    for (const stale of [file + '.gz', file + '.br']) rmSync(stale, { force: true });
    if (!EXTENSIONS.has(path.extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const copies = [
      ['.gz', gzipSync(bytes, { level: 9 })],
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: path.extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length >= bytes.length) continue;
      writeFileSync(file + suffix, packed);
      written.push({ file: path.relative(dir, file) + suffix, bytes: bytes.length, packed: packed.length });
    }
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.resolve(root, process.argv[2] ?? 'app/dist');
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    process.stderr.write(`compress-build: no folder ${dir} (run vite build first)\n`);
    process.exit(1);
  }
  const written = compressBuild(dir);
  const br = written.filter((w) => w.file.endsWith('.br'));
  const sum = (list, key) => list.reduce((n, w) => n + w[key], 0);
  process.stdout.write(
    `compress-build: ${written.length} copies in ${path.relative(root, dir) || '.'}; ` +
      `brotli ${(sum(br, 'packed') / 1024).toFixed(1)} KB for ${(sum(br, 'bytes') / 1024).toFixed(1)} KB\n`,
  );
}
