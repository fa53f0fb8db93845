// Images the window's modules import: the build hands over the address of the emitted file.
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.png" {
  const url: string;
  export default url;
}
