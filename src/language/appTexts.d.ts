/** The app's own texts in one language (build/appTextsByLanguage.ts). */
declare module 'virtual:app-texts/*' {
  const texts: Record<string, string>;
  export default texts;
}
