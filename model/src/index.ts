export { RecordError, decodeAll, isJsonMap, type JsonMap } from './record';
export { UserModel, type UserFields, type UserJson } from './UserModel';
export { CategoryModel, type CategoryFields, type CategoryJson } from './CategoryModel';
export { ProductModel, type ProductFields, type ProductJson } from './ProductModel';
export { SliderModel, type SliderFields, type SliderJson } from './SliderModel';
export { OrderModel, type OrderFields, type OrderJson } from './OrderModel';
export {
  PriceControlModel,
  type PriceControlFields,
  type PriceControlJson,
} from './PriceControlModel';
export { WithdrawModel, type WithdrawFields, type WithdrawJson } from './WithdrawModel';
export { SpinModel, type SpinFields, type SpinJson } from './SpinModel';
export { SpinRequestModel, type SpinRequestFields, type SpinRequestJson } from './SpinRequestModel';
export {
  CARD_PICTURE_SIDE,
  CATALOG_PICTURE_EXTENSIONS,
  CATALOG_PREFIX,
  LARGE_PICTURE_SIDE,
  THUMB_PICTURE_SIDE,
  cardUrlOf,
  catalogPictureNames,
  pictureSrcSet,
  variantUrlOf,
  type CatalogPictureType,
  type PictureVariant,
} from './pictures';
export { TEXT_LIMITS, type LimitedField, type LimitedRecord } from './text-limits';
