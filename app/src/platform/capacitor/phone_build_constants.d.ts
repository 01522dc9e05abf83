/** Fixed by the bundler at build time (see vite.config.ts); only the phone app reads them. */
declare const __PHONE_SERVER_BASE_ADDRESS__: string;
declare const __RELEASE_PUBLIC_KEY__: string | null;
