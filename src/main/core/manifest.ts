// The product manifest fields the program reads, from package.json (inlined by the bundler).

import packageJson from '../../../package.json';

export interface ProductManifest {
  name: string;
  version: string;
  description: string;
  homepage: string;
  productName: string;
  appId: string;
}

export const manifest: Readonly<ProductManifest> = Object.freeze({
  name: packageJson.name,
  version: packageJson.version,
  description: packageJson.description,
  homepage: packageJson.homepage,
  productName: packageJson.build.productName,
  appId: packageJson.build.appId,
});
