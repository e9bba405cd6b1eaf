// The demo shop: what is on sale, in which category, at what price, in how
// many pictures. Some names are there for search: "Red Shirt" and "Blue shirt"
// (case), "Gold strap watch" (the text "d s" across a blank), and the three
// names the search box's typed-out hint suggests.
import type { Kind } from './artwork';

/**
 * The kind and colour describe a tile to be drawn; no picture is stored here.
 */
export interface DemoCategory {
  /**
   * The same string is the key in ROWS and the category of each product, which is what ties the
   * two tables together.
   */
  id: string;
  name: string;
  kind: Kind;
  colour: string;
}

/**
 * The expanded form of a Row, with the id and category filled in from where the row stands in
 * ROWS.
 */
export interface DemoProduct {
  /**
   * Category key and position counted from 1, so the first shirt is shirts-1.
   */
  id: string;
  name: string;
  /**
   * Holds the category's id, not its display name: audio, where the category is shown as
   * Headphones.
   */
  category: string;
  /**
   * Can differ from the category's own kind: Ipad Pro is listed under computers but has the kind
   * tablet.
   */
  kind: Kind;
  colour: string;
  /**
   * Text, although ROWS holds numbers: 2200 becomes "2200", with no separator or currency.
   */
  price: string;
  /**
   * Lower than price in every row of ROWS. No type enforces this, so check it when adding a
   * product.
   */
  sale: string;
  /**
   * A count, not the pictures themselves. The limit of 4 matches the four looks that
   * productPicture can give; a fifth picture would repeat the first.
   */
  pictures: 1 | 2 | 3 | 4;
  details: string;
}

/**
 * Each id must match a key of ROWS, because products take their category from those keys. Both are
 * plain strings, so the compiler will not notice a mismatch.
 */
export const DEMO_CATEGORIES: readonly DemoCategory[] = [
  { id: 'shirts', name: 'Shirts', kind: 'shirt', colour: '#D64541' },
  { id: 'phones', name: 'Phones', kind: 'phone', colour: '#3A6EA5' },
  { id: 'watches', name: 'Watches', kind: 'watch', colour: '#C9A227' },
  { id: 'shoes', name: 'Shoes', kind: 'shoe', colour: '#2E8B57' },
  { id: 'bags', name: 'Bags', kind: 'bag', colour: '#8E5A3C' },
  { id: 'audio', name: 'Headphones', kind: 'headphones', colour: '#6C4AB6' },
  { id: 'computers', name: 'Laptops & Tablets', kind: 'laptop', colour: '#5B6770' },
];

/**
 * DEMO_PRODUCTS unpacks these by position; the labels are just for the reader. Price and sale are
 * both numbers, so swapping them would still compile.
 */
type Row = [
  name: string,
  colour: string,
  price: number,
  sale: number,
  pictures: 1 | 2 | 3 | 4,
  details: string,
];

/**
 * Each category id leads to a default kind and its rows. Row order matters because product ids are
 * numbered by position: a row inserted before "Blue shirt" would turn that product from shirts-2
 * into shirts-3. Append new rows to keep existing ids stable.
 */
const ROWS: Record<string, [Kind, Row[]]> = {
  shirts: [
    'shirt',
    [
      ['Red Shirt', '#D64541', 2200, 1799, 3, 'Soft cotton shirt in a bright red, regular fit.'],
      ['Blue shirt', '#2F6DB5', 2100, 1699, 2, 'Everyday shirt in a calm blue; machine washable.'],
      ['Green Polo', '#2E8B57', 1900, 1499, 1, 'Breathable polo for warm days.'],
      ['Black Formal Shirt', '#2B2B2B', 3200, 2799, 4, 'Slim formal shirt with a crisp collar.'],
      ['White Linen Shirt', '#E9E4D8', 3500, 2999, 2, 'Light linen, cool in the summer heat.'],
      ['Yellow Kurta', '#FFD301', 2800, 2399, 3, "Festive kurta in the shop's own yellow."],
    ],
  ],
  phones: [
    'phone',
    [
      [
        'Iphone 15 Pro Max',
        '#4A4E57',
        459999,
        439999,
        4,
        'Large screen, three cameras, all-day battery.',
      ],
      ['Galaxy Note Lite', '#3A6EA5', 119999, 104999, 2, 'Big screen with a stylus for notes.'],
      [
        'Pixel Compact',
        '#9BC53D',
        89999,
        84999,
        3,
        'Small phone with a clean system and a sharp camera.',
      ],
      [
        'Budget Phone X2',
        '#E55934',
        24999,
        21999,
        1,
        'Dual SIM, long battery life, easy on the pocket.',
      ],
      [
        'Rugged Phone Pro',
        '#556B2F',
        64999,
        59999,
        2,
        'Water and dust proof, built for the outdoors.',
      ],
      ['Flip Phone Mini', '#B565A7', 9999, 8499, 1, 'Simple flip phone with big keys.'],
    ],
  ],
  watches: [
    'watch',
    [
      ['Gold strap watch', '#C9A227', 15999, 12999, 3, 'Classic dial on a gold-tone strap.'],
      [
        'Smart Watch S5',
        '#3D3D3D',
        24999,
        21999,
        4,
        'Heart rate, steps and messages on your wrist.',
      ],
      ['Sports Watch Neo', '#FF6F3C', 7999, 6499, 2, 'Stopwatch, alarm and a light, tough case.'],
      ['Silver Classic', '#A8A9AD', 18999, 16999, 1, 'Steel case, silver bracelet, date window.'],
      ['Kids Watch Fun', '#4ECDC4', 2999, 2499, 2, 'Bright colours and an easy-to-read face.'],
    ],
  ],
  shoes: [
    'shoe',
    [
      ['Running Shoes Air', '#2E8B57', 8999, 7499, 4, 'Cushioned sole for long runs.'],
      ['Red Sneakers', '#D64541', 6499, 5499, 2, 'Canvas sneakers with a rubber toe.'],
      ['Leather Loafers', '#6B4226', 9999, 8999, 3, 'Hand-stitched leather, comfortable all day.'],
      ['Blue Trainers', '#2F6DB5', 7299, 6299, 1, 'Light trainers for the gym.'],
      ['Walking Shoes Comfort', '#7D7D7D', 5999, 4999, 2, 'Wide fit and a soft insole.'],
      ['Kids Sandals', '#FFB400', 1999, 1599, 1, 'Easy straps for little feet.'],
    ],
  ],
  bags: [
    'bag',
    [
      ['Leather Handbag', '#8E5A3C', 11999, 9999, 3, 'Roomy handbag in soft leather.'],
      ['School Backpack', '#2F6DB5', 3999, 3299, 2, 'Padded straps and two big pockets.'],
      [
        'Travel Duffel',
        '#3D3D3D',
        7999,
        6999,
        4,
        'Holds a week of clothes; fits in the overhead bin.',
      ],
      ['Red Tote Bag', '#D64541', 2499, 1999, 1, 'Canvas tote for the market.'],
      ['Laptop Bag Slim', '#5B6770', 5499, 4799, 2, 'Fits laptops up to 15 inches.'],
    ],
  ],
  audio: [
    'headphones',
    [
      [
        'Wireless Headphones',
        '#6C4AB6',
        14999,
        12499,
        3,
        'Bluetooth, 30 hours of music per charge.',
      ],
      [
        'Studio Monitor Headset',
        '#2B2B2B',
        24999,
        22999,
        2,
        'Flat sound for recording and mixing.',
      ],
      ['Kids Headphones', '#FF7BAC', 2999, 2499, 1, 'Volume limited, soft ear cushions.'],
      ['Gaming Headset RGB', '#00A878', 9999, 8499, 4, 'Clear microphone and deep bass.'],
      [
        'Noise Cancelling Pro',
        '#4A4E57',
        39999,
        35999,
        2,
        'Quiet on the bus, the plane and the street.',
      ],
      ['Sport Earbuds', '#E55934', 4999, 3999, 1, 'Sweat proof, they stay in while you run.'],
    ],
  ],
  computers: [
    'laptop',
    [
      [
        'Macbook Pro M1',
        '#A8A9AD',
        349999,
        329999,
        4,
        '13-inch screen, fast chip, long battery life.',
      ],
      ['Ipad Pro', '#4A4E57', 279999, 259999, 3, 'Large tablet screen for drawing and films.'],
      [
        'Student Laptop 14',
        '#3A6EA5',
        119999,
        109999,
        2,
        '14-inch laptop for classes and homework.',
      ],
      ['Gaming Laptop Z', '#B22222', 299999, 279999, 1, 'Fast graphics and a bright screen.'],
      ['Kids Tablet 8', '#9BC53D', 29999, 24999, 2, 'Tough case and a kids mode.'],
      ['Office Ultrabook', '#5B6770', 189999, 174999, 3, 'Thin, light, and quiet.'],
    ],
  ],
};

/**
 * Flattens ROWS category by category, in the order written, into one product per row. The index
 * restarts in each category, so "Ipad Pro", second under computers, gets the id computers-2. The
 * kind is overridden by name: a name that starts with "Ipad" or contains "Tablet" becomes a
 * tablet. The match is case-sensitive, so renaming such a product can change its drawing to a
 * laptop.
 */
export const DEMO_PRODUCTS: readonly DemoProduct[] = Object.entries(ROWS).flatMap(
  ([category, [kind, rows]]) =>
    rows.map(([name, colour, price, sale, pictures, details], i): DemoProduct => ({
      id: `${category}-${i + 1}`,
      name,
      category,
      kind: name.startsWith('Ipad') || name.includes('Tablet') ? 'tablet' : kind,
      colour,
      price: String(price),
      sale: String(sale),
      pictures,
      details,
    })),
);

/**
 * The shape of these entries fits sliderPicture, which pairs kinds and colours by index: slide-1
 * has a shirt in #D64541, a shoe in #2E8B57 and a bag in #8E5A3C. Changing the order of one list
 * means changing the other.
 */
export const DEMO_SLIDES: readonly {
  id: string;
  /**
   * Listed from left to right, as sliderPicture puts the first at 52% of the width and the last at
   * 86%.
   */
  kinds: [Kind, Kind, Kind];
  colours: [string, string, string];
}[] = [
  { id: 'slide-1', kinds: ['shirt', 'shoe', 'bag'], colours: ['#D64541', '#2E8B57', '#8E5A3C'] },
  {
    id: 'slide-2',
    kinds: ['phone', 'watch', 'headphones'],
    colours: ['#3A6EA5', '#C9A227', '#6C4AB6'],
  },
  {
    id: 'slide-3',
    kinds: ['laptop', 'tablet', 'phone'],
    colours: ['#5B6770', '#4A4E57', '#E55934'],
  },
];

/** The payment accounts and support number; the numbers are made up. */
export const DEMO_PRICE_CONTROL = {
  contactNbr: '+923001234567',
  accountNbrJazz: '03001234567',
  accountHolderJazz: 'Varnel Store',
  accountNbrEasy: '03451234567',
  accountHolderEasy: 'Varnel Store',
  accountNbrBank: 'PK36SCBL0000001123456702',
  accountHolderBank: 'Varnel Trading Co.',
  bankName: 'Demo Bank',
} as const;

/** The wheel's five prizes; one has a fraction, as the wheel must handle. */
export const DEMO_PRIZES = {
  rewar1: 10,
  rewar2: 12.5,
  rewar3: 25,
  rewar4: 50,
  rewar5: 100,
} as const;
