// The window's page: views, view model and text catalogues (browser code only).
export const PACKAGE_NAME = "@quorvia/renderer";
