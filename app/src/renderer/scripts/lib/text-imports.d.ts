// Style sheets bundled into page scripts as text (`with { type: 'text' }`).
declare module '*.css' {
  const text: string;
  export default text;
}
