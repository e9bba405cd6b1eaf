// The catalogue the browser benchmark shows: categories and products written
// through the administrator's own library, each product with a picture drawn by
// the project's artwork code and stored through the storage service, so the
// records hold real download URLs.
import { uploadPicture } from '../../admin/src/api/pictures';
import { KINDS, productPicture, categoryPicture } from '../../admin/src/demo/artwork';
import { renderPng } from '../../admin/src/demo/render';
import { HttpRemote } from '../../admin/src/remote/http';
import type { RunningBackend } from '../../backend/test/harness';
import { CategoryModel, ProductModel } from '@varnel/model';

const COLOURS = [
  '#E53935',
  '#1E88E5',
  '#43A047',
  '#FB8C00',
  '#8E24AA',
  '#00897B',
  '#6D4C41',
  '#3949AB',
];
const CATEGORIES = 6;
/** Picture edge in pixels: what a product card asks for at a phone's pixel ratio. */
const PICTURE_PX = 360;

export function adminRemote(backend: RunningBackend): HttpRemote {
  return new HttpRemote({
    databaseUrl: backend.url,
    credential: { kind: 'admin-token', token: backend.adminToken },
    storage: {
      apiUrl: backend.url,
      bucket: `${backend.projectId}.appspot.com`,
      publicUrl: backend.url,
    },
    projectId: backend.projectId,
  });
}

function productKey(i: number): string {
  return `p${String(i).padStart(5, '0')}`;
}

export interface Catalogue {
  categories: CategoryModel[];
  pictures: string[];
}

/** Categories and `pictures` distinct product pictures, uploaded. */
export async function uploadCatalogue(remote: HttpRemote, pictures: number): Promise<Catalogue> {
  const categories: CategoryModel[] = [];
  for (let c = 0; c < CATEGORIES; c++) {
    const kind = KINDS[c % KINDS.length]!;
    const up = await uploadPicture(
      remote,
      renderPng(categoryPicture(kind, COLOURS[c % COLOURS.length]!)),
    );
    categories.push(
      new CategoryModel({
        id: `c${c}`,
        catename: `${kind[0]!.toUpperCase()}${kind.slice(1)}s`,
        cateimag: up.downloadUrl,
      }),
    );
  }
  await remote.set(['catetable'], Object.fromEntries(categories.map((c) => [c.id, c.toJson()])));
  const urls: string[] = [];
  for (let i = 0; i < pictures; i++) {
    const kind = KINDS[i % KINDS.length]!;
    const colour = COLOURS[Math.floor(i / KINDS.length) % COLOURS.length]!;
    const svg = productPicture(
      kind,
      colour,
      { index: Math.floor(i / (KINDS.length * COLOURS.length)) },
      PICTURE_PX,
    );
    urls.push((await uploadPicture(remote, renderPng(svg), `picture ${i}`)).downloadUrl);
  }
  return { categories, pictures: urls };
}

const ADJECTIVES = [
  'Red',
  'Blue',
  'Green',
  'Black',
  'White',
  'Classic',
  'Slim',
  'Pro',
  'Mini',
  'Smart',
];

export function product(cat: Catalogue, i: number): ProductModel {
  const kind = KINDS[i % KINDS.length]!;
  return new ProductModel({
    id: productKey(i),
    productname: `${ADJECTIVES[Math.floor(i / KINDS.length) % ADJECTIVES.length]} ${kind} ${i}`,
    productprice: String(2000 + (i % 50) * 100),
    discountpri: String(1500 + (i % 50) * 90),
    details: `A ${kind} for the benchmark, number ${i}.`,
    categoryModel: cat.categories[i % cat.categories.length]!,
    images: [cat.pictures[i % cat.pictures.length]!],
  });
}

/** Products from..to-1 written as one update of producttable. */
export async function writeProducts(
  remote: HttpRemote,
  cat: Catalogue,
  from: number,
  to: number,
): Promise<void> {
  const patch: Record<string, unknown> = {};
  for (let i = from; i < to; i++) patch[productKey(i)] = product(cat, i).toJson();
  await remote.update(['producttable'], patch);
}
