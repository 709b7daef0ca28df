/**
 * Types stylesheet imports, their `?url` form and the build's PROD flag.
 */
declare module "*.css";
interface ImportMeta {
  readonly env: { readonly PROD: boolean };
}
declare module "*.css?url" {
  const url: string;
  export default url;
}
