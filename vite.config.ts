import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The entry chunk holds what the sign-in page runs at once (React DOM most of it). Its first line asks
// Chromium to compile all of its functions on the thread that streams the file in, instead of one by one
// on the main thread as each is first called; other browsers read the line as a comment.
function compileEntryEagerly(): Plugin {
  return {
    name: 'marrowgate:compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own last touches to the chunk: the line must stay its first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
        }
      },
    },
  };
}

// The client lives in app/; the data service serves app/dist on the same origin.
export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react(), compileEntryEagerly()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  server: { host: '127.0.0.1', port: 5173 },
});
