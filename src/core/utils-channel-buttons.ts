import { GprUnitProductName } from './domain/gpr-unit-product-name';
import { ChannelButtons } from './enums';

/** Which channel buttons the project page shows for the open project and the connected unit. */
export function channelButtonsFor(
  projectProduct: GprUnitProductName | null | undefined,
  connectedProduct: GprUnitProductName | null | undefined,
): ChannelButtons {
  const product = projectProduct && projectProduct !== GprUnitProductName.unknown ? projectProduct : connectedProduct;
  if (!product) return ChannelButtons.frequencies;
  if (product.isArray) return ChannelButtons.none;
  if (product === GprUnitProductName.jom || product === GprUnitProductName.jomGps || product === GprUnitProductName.zev) {
    return ChannelButtons.dualViewOnly;
  }
  return ChannelButtons.frequencies;
}
