// Style sheets are bundled by Next.js; TypeScript only needs to know they exist.
declare module '*.css';
