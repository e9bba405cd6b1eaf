/*
 * Turns command-line flags into a partial product change and sends it in one updateProduct call.
 * Parsing refuses a command that names no field and passes both prices through priceText. run then
 * copies over just the flags that were given and reads the picture files through deps before it
 * calls the API.
 */
import { type ProductChange, updateProduct } from '../../api/catalogue';
import { UsageError } from '../../errors';
import { priceText } from '../../validation';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'products',
  verb: 'update',
  summary: 'Change fields of a product; --picture replaces the pictures, --add-picture appends',
  usage:
    '<id> [--name] [--price] [--sale] [--details] [--category <id>] [--picture <file>]... [--add-picture <file>]...',
  example: 'products update -Nq3xAbC12 --sale 899',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      {
        name: { type: 'string' },
        price: { type: 'string' },
        sale: { type: 'string' },
        details: { type: 'string' },
        category: { type: 'string' },
        picture: { type: 'string', multiple: true },
        'add-picture': { type: 'string', multiple: true },
      },
      { min: 1, max: 1, names: '<id>' },
    );
    // The id alone is not a change. An empty string is not undefined, so a flag given with empty
    // text still counts as a field to change.
    if (Object.values(values).every((v) => v === undefined))
      throw new UsageError('name at least one field to change');
    return {
      id: positionals[0] ?? '',
      name: values.name,
      price: values.price === undefined ? undefined : priceText(values.price, '--price'),
      sale: values.sale === undefined ? undefined : priceText(values.sale, '--sale'),
      details: values.details,
      category: values.category,
      pictures: values.picture,
      addPictures: values['add-picture'],
    };
  },
  async run(opts, deps) {
    // Undefined passes straight through to mean that the flag was not given. Otherwise the files
    // are read at the same time, the results keep the order of the flags, and one failed read
    // rejects run before the product is updated.
    const read = (files: string[] | undefined) =>
      files === undefined ? undefined : Promise.all(files.map((f) => deps.readPicture(f)));
    // Keys are set one by one so that a flag left out leaves no key at all, rather than a key
    // holding undefined.
    const change: ProductChange = {};
    if (opts.name !== undefined) change.name = opts.name;
    if (opts.price !== undefined) change.price = opts.price;
    if (opts.sale !== undefined) change.salePrice = opts.sale;
    if (opts.details !== undefined) change.details = opts.details;
    if (opts.category !== undefined) change.categoryId = opts.category;
    const pictures = await read(opts.pictures);
    if (pictures) change.pictures = pictures;
    const addPictures = await read(opts.addPictures);
    if (addPictures) change.addPictures = addPictures;
    const product = await updateProduct(deps.remote(), opts.id, change);
    return {
      text: `updated product ${product.id} (${product.productname})`,
      json: product.toJson(),
    };
  },
});
