/**
 * The sample catalogue that a new database starts with. The `art` of each entry tells
 * make-pictures.ts what to draw for it; the database keeps only the picture's file name.
 */

export type Motif =
  | "bowl"
  | "beans"
  | "fruit"
  | "banana"
  | "tumbler"
  | "cooker"
  | "spatula"
  | "pan"
  | "jar"
  | "towel"
  | "packet"
  | "chips"
  | "pods"
  | "bars"
  | "basket";

/**
 * Everything the picture script needs to draw one tile. Colours are "#rrggbb" strings that go
 * through hex() before drawing, so keep that form. Changing a value here alters no picture until
 * the script is run again, because the drawn files are stored separately.
 */
export interface SeedArt {
  /**
   * Picks the drawing function from MOTIFS in make-pictures.ts. That table is a Record over this
   * union, so a new motif name does not type-check until a function for it exists there.
   */
  motif: Motif;
  /** The main colour of the thing drawn. */
  colour: string;
  /** The background's two gradient colours, top then bottom. */
  background: [string, string];
}

/**
 * One product on sale. The tests flatten all categories into one list, so a product name must be
 * unique across the whole catalogue, not just within its category, and its price must be text that
 * priceTextToPaise can read.
 */
export interface SeedProduct {
  /**
   * The first character also ends up on the picture as a badge: "Toor Dal" gets a "T". Renaming a
   * product to start with another letter therefore calls for a redraw.
   */
  name: string;
  /**
   * Plain file name inside seed/img, shared with categories and banners. It must be unique there,
   * since a second picture with the same name would overwrite the first. The name also seeds the
   * random scatter, so renaming a file changes how its grains or pieces lie when it is redrawn.
   */
  photo: string;
  /** The price as the shop writes it: whole rupees ("120") or rupees and paise ("45.50"). */
  price: string;
  /**
   * Free text for people. Neither the tests nor the picture script reads it, so a change here
   * needs no redraw.
   */
  details: string;
  /**
   * Product tiles carry the initial badge, while category tiles are drawn from the same kind of
   * art without one. Products may share a motif and differ by colour and background.
   */
  art: SeedArt;
}

/**
 * A shelf of the shop with its own picture and its products. The list order is the order in which
 * the picture script draws them.
 */
export interface SeedCategory {
  name: string;
  /**
   * Lives in the same folder as the product pictures. The "cat-" prefix used by the entries below
   * keeps a category from taking the file name of a product.
   */
  photo: string;
  art: SeedArt;
  /**
   * An empty list is workable for the picture script and the tests: the category still gets its
   * own tile and adds nothing to the flattened product list.
   */
  products: SeedProduct[];
}

/**
 * The tuple annotation is needed: without it the literal would be inferred as string[] and would
 * not fit `background`. Entries share this one array rather than copies, so changing an element in
 * place would recolour each entry that uses it.
 */
const WARM: [string, string] = ["#fff4e0", "#f6d7a7"];
/**
 * The app's fruits tile in make-pictures.ts repeats these two colours as literals, as its pulses
 * tile does with WARM and its kitchen tile with SKY. A new shade here does not reach those tiles.
 */
const LEAF: [string, string] = ["#eef8e8", "#c8e6b9"];
const SKY: [string, string] = ["#e9f3fb", "#bcd9ef"];
/**
 * Used by entries of this file alone, as is SAND, so a change shows up only in catalogue tiles.
 */
const ROSE: [string, string] = ["#fdeeee", "#f3c4c0"];
const SAND: [string, string] = ["#fbf3e6", "#e9d3ad"];

/**
 * Five categories with 29 products. Together with the three banners that makes 5 + 29 + 3 = 37
 * file names the tests expect to find. Adding a product takes two steps: add the entry, then run
 * make-pictures.ts, or the picture test fails on the new name. Equal prices are fine (two products
 * cost "45.50"); equal product names are not.
 */
export const SAMPLE_CATALOGUE: SeedCategory[] = [
  {
    name: "Pulses",
    photo: "cat-pulses.jpg",
    art: { motif: "bowl", colour: "#e3a72f", background: WARM },
    products: [
      {
        name: "Toor Dal",
        photo: "toor-dal.jpg",
        price: "145",
        details: "Split pigeon peas, cleaned and polished. 1 kg pack, cooks soft in 20 minutes.",
        art: { motif: "bowl", colour: "#e9b53c", background: WARM },
      },
      {
        name: "Moong Dal",
        photo: "moong-dal.jpg",
        price: "128.50",
        details: "Yellow split mung beans, light and quick to cook. 1 kg pack.",
        art: { motif: "bowl", colour: "#f2d257", background: LEAF },
      },
      {
        name: "Chana Dal",
        photo: "chana-dal.jpg",
        price: "96",
        details: "Split Bengal gram with a nutty taste, good for dal and snacks. 1 kg pack.",
        art: { motif: "bowl", colour: "#d99a2b", background: SAND },
      },
      {
        name: "Masoor Dal",
        photo: "masoor-dal.jpg",
        price: "110",
        details: "Red lentils that need no soaking. 1 kg pack.",
        art: { motif: "bowl", colour: "#e0703a", background: ROSE },
      },
      {
        name: "Urad Dal",
        photo: "urad-dal.jpg",
        price: "134.75",
        details: "Split black gram, skinned, for idli, dosa and dal makhani. 1 kg pack.",
        art: { motif: "bowl", colour: "#f1ead8", background: SKY },
      },
      {
        name: "Rajma",
        photo: "rajma.jpg",
        price: "160",
        details: "Dark red kidney beans. Soak overnight before cooking. 1 kg pack.",
        art: { motif: "beans", colour: "#9b2c2c", background: WARM },
      },
    ],
  },
  {
    name: "Kitchen Items",
    photo: "cat-kitchen-items.jpg",
    art: { motif: "cooker", colour: "#9aa5b1", background: SKY },
    products: [
      {
        name: "Steel Tumbler Set",
        photo: "steel-tumbler-set.jpg",
        price: "240",
        details: "Four stainless steel tumblers, 300 ml each. Dishwasher safe.",
        art: { motif: "tumbler", colour: "#aeb8c2", background: SKY },
      },
      {
        name: "Pressure Cooker 3 L",
        photo: "pressure-cooker.jpg",
        price: "1450",
        details: "Aluminium pressure cooker with a safety valve, for gas and induction.",
        art: { motif: "cooker", colour: "#b8c0c8", background: WARM },
      },
      {
        name: "Wooden Spatula",
        photo: "wooden-spatula.jpg",
        price: "85",
        details: "Neem wood spatula that does not scratch non-stick pans.",
        art: { motif: "spatula", colour: "#b07a45", background: LEAF },
      },
      {
        name: "Non-stick Tawa",
        photo: "non-stick-tawa.jpg",
        price: "599",
        details: "28 cm flat griddle for rotis and dosas, with a heat-safe handle.",
        art: { motif: "pan", colour: "#3b3f45", background: SAND },
      },
      {
        name: "Storage Jar 1 L",
        photo: "storage-jar.jpg",
        price: "120.50",
        details: "Clear jar with an airtight lid for dals, rice and spices.",
        art: { motif: "jar", colour: "#7cc0d8", background: SKY },
      },
      {
        name: "Cotton Kitchen Towels",
        photo: "kitchen-towels.jpg",
        price: "150",
        details: "Set of three absorbent cotton towels, 50 by 70 cm.",
        art: { motif: "towel", colour: "#d9534f", background: ROSE },
      },
    ],
  },
  {
    name: "Fruits",
    photo: "cat-fruits.jpg",
    art: { motif: "basket", colour: "#e8483b", background: LEAF },
    products: [
      {
        name: "Bananas (dozen)",
        photo: "bananas.jpg",
        price: "60",
        details: "Ripe yellow bananas from nearby farms, twelve to a bunch.",
        art: { motif: "banana", colour: "#f4d03f", background: LEAF },
      },
      {
        name: "Apples (1 kg)",
        photo: "apples.jpg",
        price: "180",
        details: "Crisp red hill apples, about five to a kilogram.",
        art: { motif: "fruit", colour: "#d63a2f", background: LEAF },
      },
      {
        name: "Mangoes (1 kg)",
        photo: "mangoes.jpg",
        price: "240",
        details: "Sweet ripe mangoes in season, three or four to a kilogram.",
        art: { motif: "fruit", colour: "#f5a623", background: WARM },
      },
      {
        name: "Oranges (1 kg)",
        photo: "oranges.jpg",
        price: "90.50",
        details: "Juicy oranges, easy to peel, six to eight to a kilogram.",
        art: { motif: "fruit", colour: "#f39222", background: SKY },
      },
      {
        name: "Papaya",
        photo: "papaya.jpg",
        price: "55",
        details: "One ripe papaya of about 1 kg, ready to eat.",
        art: { motif: "fruit", colour: "#f0803c", background: LEAF },
      },
      {
        name: "Pomegranate",
        photo: "pomegranate.jpg",
        price: "45.50",
        details: "One large pomegranate with deep red seeds.",
        art: { motif: "fruit", colour: "#b3203a", background: ROSE },
      },
    ],
  },
  {
    name: "Spices",
    photo: "cat-spices.jpg",
    art: { motif: "jar", colour: "#d9622b", background: WARM },
    products: [
      {
        name: "Turmeric Powder",
        photo: "turmeric-powder.jpg",
        price: "45.50",
        details: "Bright ground turmeric, 200 g pack.",
        art: { motif: "bowl", colour: "#f2b705", background: WARM },
      },
      {
        name: "Red Chilli Powder",
        photo: "red-chilli-powder.jpg",
        price: "62",
        details: "Hot ground red chillies, 200 g pack.",
        art: { motif: "bowl", colour: "#c0392b", background: ROSE },
      },
      {
        name: "Cumin Seeds",
        photo: "cumin-seeds.jpg",
        price: "88",
        details: "Whole cumin seeds for tempering, 100 g pack.",
        art: { motif: "pods", colour: "#8d6e4a", background: SAND },
      },
      {
        name: "Black Pepper",
        photo: "black-pepper.jpg",
        price: "120",
        details: "Whole black peppercorns, 100 g pack.",
        art: { motif: "beans", colour: "#3e3530", background: SKY },
      },
      {
        name: "Green Cardamom",
        photo: "green-cardamom.jpg",
        price: "210.25",
        details: "Fragrant green cardamom pods, 50 g pack.",
        art: { motif: "pods", colour: "#7fa650", background: LEAF },
      },
      {
        name: "Garam Masala",
        photo: "garam-masala.jpg",
        price: "75",
        details: "A warm blend of ground spices, 100 g pack.",
        art: { motif: "jar", colour: "#8e4a2b", background: WARM },
      },
    ],
  },
  {
    name: "Snacks",
    photo: "cat-snacks.jpg",
    art: { motif: "packet", colour: "#e67e22", background: SAND },
    products: [
      {
        name: "Salted Peanuts",
        photo: "salted-peanuts.jpg",
        price: "40",
        details: "Roasted and lightly salted peanuts, 200 g pack.",
        art: { motif: "beans", colour: "#c98b4e", background: SAND },
      },
      {
        name: "Banana Chips",
        photo: "banana-chips.jpg",
        price: "65.50",
        details: "Thin banana chips fried in coconut oil, 150 g pack.",
        art: { motif: "chips", colour: "#f1c84b", background: LEAF },
      },
      {
        name: "Roasted Makhana",
        photo: "roasted-makhana.jpg",
        price: "150",
        details: "Roasted fox nuts with a pinch of salt and pepper, 100 g pack.",
        art: { motif: "chips", colour: "#f4efe3", background: SKY },
      },
      {
        name: "Masala Murukku",
        photo: "masala-murukku.jpg",
        price: "55",
        details: "Crunchy rice flour spirals with a little spice, 200 g pack.",
        art: { motif: "packet", colour: "#d35400", background: WARM },
      },
      {
        name: "Jaggery Chikki",
        photo: "jaggery-chikki.jpg",
        price: "30",
        details: "Peanut and jaggery brittle, six bars to a pack.",
        art: { motif: "bars", colour: "#a0642c", background: SAND },
      },
    ],
  },
];
