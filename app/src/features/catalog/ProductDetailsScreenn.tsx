// One product in full, exactly as the card that opened it held it: nothing here
// reads the database again.
import type { ProductModel } from '@varnel/model';
import { AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { DetailsCarousel } from './DetailsCarousel';
import { useNavigator } from '../../navigation/navigator';
import { route } from '../../navigation/page-names';
import './catalog.css';

/**
 * The trailing space belongs to the exported value: HTML collapses it on screen, but code
 * comparing text with this constant still meets it.
 */
export const DETAILS_HEADING = 'Product details ';

/**
 * Everything shown comes from the `productModel` prop, so a change in the database while the page
 * is open does not appear here. Both prices are printed as stored, with no parsing or rounding: a
 * `discountpri` of 8 reads "Rs.8". Buy now passes the same object on to the order page, which
 * therefore starts from the product seen here.
 */
export function ProductDetailsScreenn({ productModel }: { productModel: ProductModel }) {
  const nav = useNavigator();
  return (
    <CatalogFrame title="Product Details" dark>
      <div className="cat-details">
        <DetailsCarousel images={productModel.images} />
        <h2 className="cat-details__name">{productModel.productname}</h2>
        <div className="cat-details__prices">
          <span className="cat-details__price">Rs.{productModel.discountpri}</span>
          <s className="cat-details__old">Rs.{productModel.productprice}</s>
        </div>
        <h3 className="cat-details__heading">{DETAILS_HEADING}</h3>
        <p className="cat-details__text">{productModel.details}</p>
        <AssetButton
          className="cat-details__buy"
          src="images/buynow.png"
          label="Buy now"
          onClick={() => nav.push(route('orderDetailsScreen')(productModel))}
        />
      </div>
    </CatalogFrame>
  );
}
