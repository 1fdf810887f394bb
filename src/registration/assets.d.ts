// Style sheets are side-effect imports that the bundler turns into CSS files.
declare module "*.css";
