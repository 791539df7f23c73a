// The bench runner's bundler hands a style sheet imported `with { type: 'text' }` over as its text.
declare module '*.css' {
  const text: string;
  export default text;
}
