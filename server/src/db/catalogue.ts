/*
 * Holds the demo shop's categories and products as plain data and expands the short product rows
 * into full objects when the module loads. Rows are grouped under a category id; flattening them
 * copies that id onto the product, derives the product id from its name with `slug`, unpacks the
 * flag letters and swaps a discount key for its entry in the discount table. Category list and row
 * groups are tied only by equal id strings, so an id changed in one must be changed in the other.
 */
import type { Rgb } from './png.ts';

/**
 * Unlike product ids, category ids are written by hand, so a category can be renamed without
 * changing its id.
 */
export interface DemoCategory {
  id: string;
  name: string;
  colour: Rgb;
}

/**
 * The expanded form of one `Row`, with the category id and the two flags spelled out.
 */
export interface DemoProduct {
  id: string;
  name: string;
  description: string;
  /**
   * In the rows below `price` is at most `mrp`; the two are equal where nothing is taken off, as
   * with 90 and 90 for Poha Thick.
   */
  mrp: number;
  price: number;
  /**
   * Holds the category's id, such as `c-dals`, not its display name.
   */
  category: string;
  bestSeller: boolean;
  verified: boolean;
  /**
   * The key is absent, not set to undefined, on products whose row names no discount.
   */
  discount?: { code: string; amount: number };
}

/**
 * Rows refer to these entries by key (`festive`), not by the code shoppers see, so a code can be
 * reworded here without touching a row. `as const` keeps the keys and values literal; `Row` takes
 * its permitted discount keys from this object, so removing an entry still in use fails type
 * checking.
 */
export const DISCOUNT_CODES = {
  festive: { code: 'FESTIVE50', amount: 50 },
  healthy: { code: 'HEALTHY20', amount: 20 },
  sweet: { code: 'MITHAAS30', amount: 30 },
} as const;

/**
 * The ids must match the keys of `ROWS`. Those keys are typed as plain strings, so a misspelt one
 * still compiles and yields products whose category is not in this list.
 */
export const DEMO_CATEGORIES: DemoCategory[] = [
  { id: 'c-staples', name: 'Atta, Rice & Grains', colour: [214, 158, 46] },
  { id: 'c-dals', name: 'Dals & Pulses', colour: [196, 120, 38] },
  { id: 'c-masala', name: 'Masalas & Spices', colour: [200, 62, 44] },
  { id: 'c-oils', name: 'Oils & Ghee', colour: [222, 180, 40] },
  { id: 'c-snacks', name: 'Snacks & Namkeen', colour: [230, 110, 30] },
  { id: 'c-beverages', name: 'Tea, Coffee & Drinks', colour: [120, 72, 40] },
  { id: 'c-dairy', name: 'Dairy & Breakfast', colour: [70, 130, 200] },
  { id: 'c-personal', name: 'Personal Care', colour: [170, 80, 170] },
  { id: 'c-home', name: 'Home Care', colour: [40, 150, 130] },
  { id: 'c-sweets', name: 'Sweets & Dry Fruits', colour: [240, 66, 153] },
];

/**
 * A tuple is read by position, and `mrp` and `price` are both numbers, so swapping them compiles
 * without complaint. An empty `flags` string means neither flag is set, and the last element may
 * be left out.
 */
type Row = [
  name: string,
  mrp: number,
  price: number,
  flags: string,
  description: string,
  discount?: keyof typeof DISCOUNT_CODES,
];

// flags: b = best seller, v = verified
const ROWS: Record<string, Row[]> = {
  'c-staples': [
    [
      'Basmati Rice',
      899,
      749,
      'bv',
      'Aged long-grain basmati rice, 5 kg. Fluffy, fragrant grains for biryani and pulao.',
      'festive',
    ],
    [
      'Whole Wheat Atta',
      420,
      365,
      'bv',
      'Chakki-ground whole wheat flour, 10 kg, for soft rotis and parathas.',
    ],
    [
      'Sona Masoori Rice',
      650,
      599,
      'v',
      'Lightweight, aromatic Sona Masoori rice from Andhra Pradesh, 5 kg.',
    ],
    ['Besan', 140, 120, '', 'Fine gram flour, 1 kg, for pakoras, kadhi and laddoos.'],
    ['Poha Thick', 90, 90, '', 'Thick beaten rice flakes, 1 kg, for Maharashtrian kanda poha.'],
    ['Rava Sooji', 75, 62, 'v', 'Roasted semolina, 1 kg, for upma, halwa and rava dosa.'],
    ['Jowar Atta', 110, 95, '', 'Gluten-free sorghum flour, 1 kg, for bhakri.', 'healthy'],
  ],
  'c-dals': [
    ['Toor Dal', 210, 179, 'bv', 'Unpolished arhar dal, 1 kg, for everyday sambar and dal tadka.'],
    [
      'Moong Dal',
      180,
      155,
      'v',
      'Yellow split moong dal, 1 kg. Light on the stomach, quick to cook.',
      'healthy',
    ],
    ['Chana Dal', 120, 110, '', 'Split Bengal gram, 1 kg, for dal, halwa and snacks.'],
    ['Masoor Dal', 140, 125, '', 'Red lentils, 1 kg, cooks in minutes.'],
    ['Kabuli Chana', 190, 165, 'v', 'Large white chickpeas, 1 kg, for chole and salads.'],
    ['Rajma Chitra', 200, 200, '', 'Speckled kidney beans, 1 kg, for Punjabi rajma chawal.'],
    ['Urad Dal Whole', 170, 149, '', 'Black gram, 1 kg, for dal makhani.'],
  ],
  'c-masala': [
    ['Turmeric Powder', 95, 80, 'bv', 'Haldi from Salem with high curcumin, 200 g.'],
    [
      'Red Chilli Powder',
      120,
      99,
      'b',
      'Kashmiri red chilli powder for colour without too much heat, 200 g.',
    ],
    ['Garam Masala', 85, 85, 'v', 'A warm blend of cardamom, clove, cinnamon and pepper, 100 g.'],
    ['Coriander Powder', 70, 60, '', 'Dhania powder, freshly ground, 200 g.'],
    ['Jeera Whole', 150, 129, '', 'Cumin seeds, 200 g, for tadka and jeera rice.'],
    ['Chole Masala', 80, 72, '', 'Spice mix for Punjabi chole, 100 g.'],
    ['Hing', 110, 99, 'v', 'Strong compounded asafoetida, 50 g.'],
  ],
  'c-oils': [
    ['Cow Ghee', 750, 649, 'bv', 'Pure cow ghee with a rich aroma, 1 litre jar.', 'festive'],
    ['Mustard Oil', 210, 185, 'b', 'Kachi ghani cold-pressed mustard oil, 1 litre.'],
    ['Sunflower Oil', 180, 159, '', 'Refined sunflower oil, 1 litre pouch.'],
    [
      'Groundnut Oil',
      260,
      235,
      'v',
      'Filtered groundnut oil, 1 litre, for Gujarati and South Indian cooking.',
    ],
    ['Coconut Oil', 240, 215, '', 'Virgin coconut oil from Kerala, 500 ml.', 'healthy'],
    ['Sesame Oil', 280, 280, '', 'Gingelly oil, 1 litre, for Chettinad dishes and pickles.'],
  ],
  'c-snacks': [
    ['Aloo Bhujia', 110, 95, 'bv', 'Crispy Bikaneri aloo bhujia, 400 g.'],
    ['Khakhra Methi', 80, 70, '', 'Roasted Gujarati methi khakhra, 200 g.'],
    ['Banana Chips', 120, 105, 'v', 'Kerala banana chips fried in coconut oil, 250 g.'],
    ['Moong Dal Namkeen', 60, 55, '', 'Salted fried moong dal, 200 g.'],
    ['Masala Peanuts', 70, 60, '', 'Crunchy coated peanuts with chatpata masala, 200 g.'],
    ['Chakli', 90, 90, '', 'Spiral rice chakli, crunchy and spiced, 200 g.'],
    ['Roasted Makhana', 180, 149, 'v', 'Roasted fox nuts with pink salt and pepper, 100 g.', 'healthy'],
  ],
  'c-beverages': [
    ['Assam Tea', 320, 275, 'bv', 'Strong CTC tea from Assam gardens, 500 g, for kadak chai.'],
    ['Darjeeling Tea', 450, 399, 'v', 'First flush Darjeeling leaf tea, 250 g.'],
    ['Filter Coffee', 280, 245, 'b', 'South Indian filter coffee, 80:20 coffee and chicory, 500 g.'],
    ['Instant Coffee', 350, 310, '', 'Pure instant coffee, 100 g jar.'],
    ['Rose Sharbat', 150, 135, '', 'Rose syrup for sharbat and falooda, 750 ml.'],
    ['Masala Chai Mix', 160, 140, '', 'Elaichi and ginger chai masala, 100 g.'],
  ],
  'c-dairy': [
    ['Paneer', 110, 99, 'bv', 'Fresh soft malai paneer, 200 g.'],
    ['Dahi', 70, 65, 'b', 'Set curd, 400 g, thick and mildly sour.'],
    ['Butter', 62, 58, 'v', 'Salted table butter, 100 g.'],
    ['Toned Milk', 56, 56, '', 'Pasteurised toned milk, 1 litre.'],
    ['Brown Bread', 55, 50, '', 'Whole wheat brown bread, 400 g.', 'healthy'],
    ['Masala Oats', 199, 169, '', 'Savoury masala oats, 500 g.'],
  ],
  'c-personal': [
    ['Neem Face Wash', 199, 160, 'bv', 'Neem and turmeric face wash, 150 ml.'],
    ['Sandalwood Soap', 240, 210, 'v', 'Pack of four sandalwood bath soaps, 125 g each.'],
    ['Coconut Hair Oil', 190, 175, 'b', 'Pure coconut hair oil, 500 ml.'],
    ['Herbal Toothpaste', 120, 105, '', 'Clove and neem herbal toothpaste, 200 g.'],
    ['Amla Shampoo', 250, 215, '', 'Amla and reetha shampoo, 340 ml.'],
    ['Rose Water', 90, 80, '', 'Steam-distilled rose water toner, 200 ml.'],
  ],
  'c-home': [
    ['Dishwash Bar', 40, 36, 'b', 'Lemon dishwash bar, pack of three.'],
    ['Detergent Powder', 320, 285, 'bv', 'Detergent powder for top and front load machines, 4 kg.'],
    ['Floor Cleaner', 210, 189, '', 'Disinfectant floor cleaner with jasmine fragrance, 1 litre.'],
    ['Agarbatti', 100, 85, 'v', 'Sandal and rose incense sticks, 100 sticks.'],
    ['Camphor Tablets', 75, 75, '', 'Pure camphor tablets for pooja, 100 g.'],
    ['Steel Scrubber', 60, 50, '', 'Stainless steel scrub pads, pack of four.'],
  ],
  'c-sweets': [
    ['Kaju Katli', 650, 560, 'bv', 'Silver-leaf cashew fudge, 500 g box.', 'sweet'],
    ['Soan Papdi', 180, 150, 'b', 'Flaky Soan Papdi with cardamom, 500 g.', 'sweet'],
    ['Almonds', 520, 449, 'v', 'California almonds, 500 g.', 'festive'],
    ['Cashews W240', 1240, 1049, 'v', 'Whole cashew nuts, grade W240, 1 kg.'],
    ['Raisins', 180, 160, '', 'Seedless green raisins, 250 g.'],
    ['Gulab Jamun Tin', 260, 225, '', 'Soft gulab jamuns in syrup, 1 kg tin.', 'sweet'],
    ['Medjool Dates', 450, 399, '', 'Large soft Medjool dates, 400 g.', 'healthy'],
  ],
};

/**
 * Each run of characters other than a-z and 0-9 becomes a single dash, so at most one dash is left
 * at either end for the last replace to strip. 'Atta, Rice & Grains' gives 'atta-rice-grains'.
 * Accented and non-Latin letters count as separators, and a text without any ASCII letter or digit
 * gives an empty string.
 */
export const slug = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * Products come out in the written order, category by category, because `Object.entries` keeps
 * insertion order for keys like these. The id follows from the name ('Cashews W240' becomes
 * 'p-cashews-w240'), so renaming a product changes its id, and two names with the same slug would
 * share one even across categories. Products with the same discount key point to the same discount
 * object, so changing it through one product would change it for the others.
 */
export const DEMO_PRODUCTS: DemoProduct[] = Object.entries(ROWS).flatMap(([category, rows]) =>
  rows.map(([name, mrp, price, flags, description, disc]) => ({
    id: `p-${slug(name)}`,
    name,
    description,
    mrp,
    price,
    category,
    bestSeller: flags.includes('b'),
    verified: flags.includes('v'),
    ...(disc ? { discount: DISCOUNT_CODES[disc] } : {}),
  })),
);

/**
 * Takes the first character of each word and keeps at most two, without changing case. A lone '&'
 * counts as a word: 'Oils & Ghee' gives 'O&', while 'Tea, Coffee & Drinks' gives 'TC'. The `?? ''`
 * covers the empty pieces that `split` yields for an empty name or for spaces at the ends.
 */
export const initialsOf = (name: string): string =>
  name
    .split(/\s+/)
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2);
