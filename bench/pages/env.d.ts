// The build settings the client reads, as Vite provides them to the page.
interface ImportMetaEnv {
  readonly BASE_URL: string;
  readonly [key: string]: string | undefined;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
