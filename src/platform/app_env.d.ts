declare module 'virtual:app-env' {
  /** The packaged `.env` text (only the keys the app reads), or null when there was no file. */
  const text: string | null;
  export default text;
}
