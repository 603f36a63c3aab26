// Builds the list benchmark's page (production mode, as users get it). Kept
// free of imports: vite is installed for the app workspace only, and this
// file is handed to its command line by bench/lists.ts.
export default {
  root: import.meta.dirname,
  logLevel: 'warn',
  build: { outDir: process.env.BENCH_LISTS_OUT, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
};
