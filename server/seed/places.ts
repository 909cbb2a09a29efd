/** Where the seeded homes are and what they cost: localities, price levels, flats and offer terms. */
import { offerTotal, type BrokerageType, type ListingType } from '../domain/pricing';
import type { Random } from './random';

export type City = 'Pune' | 'Mumbai';
export type Furnishing = 'unfurnished' | 'semi' | 'full';

/**
 * `description` picks one entry of `near` for its text, so a locality needs at least one; an empty
 * list would print "undefined" there.
 */
export type Locality = {
  city: City;
  name: string;
  /** Asking price per square foot of carpet area, in rupees. */
  saleRate: number;
  /** Monthly rent per square foot of carpet area. */
  rentRate: number;
  /** What the descriptions mention nearby. */
  near: string[];
};

/**
 * City and name together identify an entry. `locality` returns the first match, so a second entry
 * with the same pair would never be found by it.
 */
export const localities: Locality[] = [
  {
    city: 'Pune',
    name: 'Baner',
    saleRate: 14500,
    rentRate: 46,
    near: ['Balewadi High Street', 'Baner Road', 'the Mumbai–Bengaluru highway'],
  },
  {
    city: 'Pune',
    name: 'Wakad',
    saleRate: 13000,
    rentRate: 40,
    near: ['Phoenix Mall of the Millennium', 'Dange Chowk', 'Hinjewadi IT Park'],
  },
  {
    city: 'Pune',
    name: 'Kothrud',
    saleRate: 15500,
    rentRate: 44,
    near: ['Kothrud Depot', 'Karve Road', 'the Vanaz metro station'],
  },
  {
    city: 'Pune',
    name: 'Viman Nagar',
    saleRate: 15000,
    rentRate: 48,
    near: ['Phoenix Marketcity', 'the airport', 'Symbiosis'],
  },
  {
    city: 'Pune',
    name: 'Kharadi',
    saleRate: 13500,
    rentRate: 44,
    near: ['EON IT Park', 'World Trade Center Pune', 'Nagar Road'],
  },
  {
    city: 'Pune',
    name: 'Hinjewadi',
    saleRate: 12500,
    rentRate: 36,
    near: ['Rajiv Gandhi Infotech Park Phase 1', 'Wipro Circle', 'the metro line 3 works'],
  },
  {
    city: 'Pune',
    name: 'Aundh',
    saleRate: 15500,
    rentRate: 46,
    near: ['ITI Road', 'Westend Mall', 'Pune University'],
  },
  {
    city: 'Pune',
    name: 'Hadapsar',
    saleRate: 12500,
    rentRate: 36,
    near: ['Amanora Mall', 'Solapur Road', 'Magarpatta City'],
  },
  {
    city: 'Pune',
    name: 'Magarpatta',
    saleRate: 13000,
    rentRate: 40,
    near: ['Seasons Mall', 'Magarpatta Cybercity', 'the riverside jogging track'],
  },
  {
    city: 'Pune',
    name: 'Pimple Saudagar',
    saleRate: 12500,
    rentRate: 36,
    near: ['Kunal Icon Road', 'Shivar Chowk', 'Jagtap Dairy'],
  },
  {
    city: 'Pune',
    name: 'Koregaon Park',
    saleRate: 16000,
    rentRate: 50,
    near: ['North Main Road', 'Osho Garden', 'Lane 7 cafés'],
  },
  {
    city: 'Mumbai',
    name: 'Andheri West',
    saleRate: 36000,
    rentRate: 98,
    near: ['Lokhandwala Market', 'the Versova metro station', 'Infiniti Mall'],
  },
  {
    city: 'Mumbai',
    name: 'Powai',
    saleRate: 33000,
    rentRate: 92,
    near: ['Hiranandani Gardens', 'Powai Lake', 'IIT Bombay'],
  },
  {
    city: 'Mumbai',
    name: 'Bandra West',
    saleRate: 56000,
    rentRate: 150,
    near: ['Carter Road', 'Pali Hill', 'Linking Road'],
  },
  {
    city: 'Mumbai',
    name: 'Goregaon East',
    saleRate: 30000,
    rentRate: 82,
    near: ['Oberoi Mall', 'the Western Express Highway', 'NESCO'],
  },
  {
    city: 'Mumbai',
    name: 'Chembur',
    saleRate: 31000,
    rentRate: 84,
    near: ['Diamond Garden', 'the Eastern Freeway', 'the monorail'],
  },
  {
    city: 'Mumbai',
    name: 'Malad West',
    saleRate: 30000,
    rentRate: 82,
    near: ['Inorbit Mall', 'Mindspace', 'Link Road'],
  },
  {
    city: 'Mumbai',
    name: 'Borivali West',
    saleRate: 30000,
    rentRate: 80,
    near: ['Borivali station', 'Sanjay Gandhi National Park', 'IC Colony'],
  },
  {
    city: 'Mumbai',
    name: 'Lower Parel',
    saleRate: 48000,
    rentRate: 135,
    near: ['Phoenix Palladium', 'Kamala Mills', 'the Senapati Bapat Marg offices'],
  },
  {
    city: 'Mumbai',
    name: 'Mulund West',
    saleRate: 29000,
    rentRate: 80,
    near: ['Mulund station', 'LBS Road', 'R Mall'],
  },
];

/**
 * The array is new but its entries are the shared `Locality` objects, so changing one changes it
 * for every user of the table.
 */
export const localitiesOf = (city: City) => localities.filter((l) => l.city === city);

/**
 * The match is exact, including case and spaces. An unknown pair throws, so a misspelt name stops
 * the caller here instead of passing undefined on to the price calculations.
 */
export function locality(city: City, name: string): Locality {
  const found = localities.find((l) => l.city === city && l.name === name);
  if (!found) throw new Error(`No locality ${name} in ${city}`);
  return found;
}

/** Carpet area ranges per size; Mumbai flats run smaller for the same size. */
const carpetRange: Record<number, [number, number]> = {
  1: [380, 520],
  2: [650, 850],
  3: [950, 1320],
  4: [1500, 2100],
  5: [2300, 3200],
};

export function carpetArea(r: Random, city: City, bhk: number): number {
  // The clamp keeps whole sizes inside the table: 0 uses the row for 1, and 7 uses the row for 5.
  // A fractional size has no row and would fail in the destructuring.
  const [lo, hi] = carpetRange[Math.min(5, Math.max(1, bhk))];
  const scale = city === 'Mumbai' ? 0.9 : 1;
  // A 2 BHK in Mumbai with a draw of 0.5 gives (650 + 0.5 × 200) × 0.9 = 675. Scaling comes before
  // rounding, so the result stays a multiple of 5.
  return r.round((lo + r.next() * (hi - lo)) * scale, 5);
}

/** A fair asking price or monthly rent for the flat, before each agent's own margin. */
export function basePrice(
  r: Random,
  place: Locality,
  type: ListingType,
  carpet: number,
  bhk: number,
): number {
  // Bigger flats cost a little more per foot; the jitter keeps neighbours apart.
  const sizeFactor = 1 + (bhk - 2) * 0.04;
  // The factor runs from 0.92 to just under 1.08, and one draw is used for sales and rents alike.
  const jitter = 0.92 + r.next() * 0.16;
  if (type === 'sale') {
    const raw = carpet * place.saleRate * sizeFactor * jitter;
    // The rounding step grows from 50,000 to 100,000 at one crore. For 750 sq ft at 14,500 with
    // both factors at 1, raw is 10,875,000 and the price becomes 10,900,000.
    return r.round(raw, raw >= 1e7 ? 100000 : 50000);
  }
  // `round` never returns less than its step, so even a tiny flat rents for at least 1,000.
  return r.round(carpet * place.rentRate * sizeFactor * jitter, 1000);
}

/** Months of rent as deposit: two to six in Pune, more in Mumbai. */
export function depositMonths(r: Random, city: City): number {
  // Repeated entries act as weights: 3 months comes up in three of eight picks in Pune, and 6
  // months in two of seven in Mumbai.
  return city === 'Pune' ? r.pick([2, 2, 3, 3, 3, 4, 5, 6]) : r.pick([3, 4, 5, 6, 6, 8, 10]);
}

/**
 * The unit of `value` depends on `type`: a percentage, a number of months' rent or an amount in
 * rupees. It is 0 when the type is none.
 */
export type Brokerage = { type: BrokerageType; value: number };

/**
 * The first draw chooses the kind of fee, and some branches draw again for its size. Adding or
 * removing a draw in a branch therefore shifts everything taken later from the same generator.
 */
export function brokerage(r: Random, type: ListingType, price: number): Brokerage {
  const k = r.next();
  if (type === 'sale') {
    if (k < 0.25) return { type: 'none', value: 0 };
    if (k < 0.7) return { type: 'percent', value: r.pick([1, 1, 1.5, 2]) };
    // The fee is 0.5 to 1.5 percent of the price. At 10,000,000 and a second draw of 0.5 it is
    // 100,000.
    return { type: 'fixed', value: r.round(price * (0.005 + r.next() * 0.01), 5000) };
  }
  if (k < 0.25) return { type: 'none', value: 0 };
  if (k < 0.7) return { type: 'months', value: r.pick([0.5, 1, 1, 1]) };
  if (k < 0.85) return { type: 'percent', value: 8.33 };
  // The fee is 0.4 to 0.9 of one month's rent. At a rent of 40,000 and a second draw of 0.5 it is
  // 26,000.
  return { type: 'fixed', value: r.round(price * (0.4 + r.next() * 0.5), 1000) };
}

export type OfferTermsRow = {
  price: number | null;
  monthlyRent: number | null;
  deposit: number;
  brokerageType: BrokerageType;
  brokerageValue: number;
  total: number;
};

/** One agent's terms for a flat: the base price moved by the agent's margin, with its own brokerage. */
export function offerTerms(
  r: Random,
  type: ListingType,
  base: number,
  months: number,
  margin: number,
  fee: Brokerage = brokerage(r, type, base),
): OfferTermsRow {
  // The step follows the base, not the moved price: 9,950,000 with a 2 percent margin still rounds
  // by 50,000, to 10,150,000. Rents use a finer step than `basePrice`, so 40,000 plus 1 percent
  // shows as 40,500. The only draws here come from the default fee, so passing a fee leaves the
  // generator where it was.
  const step = type === 'sale' ? (base >= 1e7 ? 100000 : 50000) : 500;
  const headline = r.round(base * (1 + margin), step);
  // A sale fills `price` and leaves `monthlyRent` null; a rent does the reverse.
  const price = type === 'sale' ? headline : null;
  const monthlyRent = type === 'rent' ? headline : null;
  // The deposit is taken from the rounded rent, so it is an exact multiple of the rent shown:
  // 40,500 for 3 months gives 121,500. A sale ignores `months`.
  const deposit = type === 'rent' ? headline * months : 0;
  const total = offerTotal({
    listingType: type,
    price,
    monthlyRent,
    deposit,
    brokerageType: fee.type,
    brokerageValue: fee.value,
  });
  return { price, monthlyRent, deposit, brokerageType: fee.type, brokerageValue: fee.value, total };
}

/** A floor as agents type it: "11 of 18", "G of 4". */
export function floorOf(r: Random, city: City): { floor: string; storeys: number; level: number } {
  const storeys =
    city === 'Mumbai' ? r.pick([7, 12, 18, 22, 27, 32, 40]) : r.pick([4, 7, 11, 14, 18, 22, 28]);
  // Both ends are possible, so a flat can be on the ground floor or at "18 of 18". The text and
  // the numbers come from the same draw and agree.
  const level = r.int(0, storeys);
  return { floor: `${level === 0 ? 'G' : level} of ${storeys}`, storeys, level };
}

export function furnishing(r: Random, type: ListingType): Furnishing {
  const k = r.next();
  // The cutoffs are cumulative: rents come out 25 percent unfurnished, 45 semi and 30 full, while
  // sales come out 50, 35 and 15.
  if (type === 'rent') return k < 0.25 ? 'unfurnished' : k < 0.7 ? 'semi' : 'full';
  return k < 0.5 ? 'unfurnished' : k < 0.85 ? 'semi' : 'full';
}

const societyNames = [
  'Shree Ganesh Heights',
  'Sai Sparsh',
  'Orchid Residency',
  'Silver Oak CHS',
  'Sunshine Towers',
  'Green Valley',
  'Laxmi Niwas',
  'Gokul Dham',
  'Vrindavan Park',
  'Royal Palms',
  'Lake View Residency',
  'Mangal Murti Apartments',
  'Blue Ridge Towers',
  'Pearl Enclave',
  'Shivtirth',
  'Krishna Kunj',
  'Sapphire Heights',
  'Nisarg Society',
  'Ashiana Apartments',
  'Kalpataru Vihar',
];

export function societyName(r: Random): string {
  return r.pick(societyNames);
}

export function flatNo(r: Random, level: number): string {
  const wing = r.pick(['A', 'B', 'C', 'D', 'E']);
  // Level 11 in wing B with a draw of 3 gives "B-1103", and the ground floor gives "B-G03".
  // Numbers are drawn independently, so two flats can share one.
  return `${wing}-${level === 0 ? 'G' : level}0${r.int(1, 8)}`;
}

const facing = ['East-facing', 'North-facing', 'West-facing', 'Corner', 'Park-facing', 'Well-lit'];
/**
 * Entries are set after "with" in mid-sentence, so they start in lower case, and `description`
 * needs at least two of them.
 */
const extras = [
  'covered parking for one car',
  'two balconies',
  'a modular kitchen',
  'a separate utility area',
  'wooden wardrobes in every bedroom',
  'piped gas',
  'power backup for lifts and common areas',
  'a clubhouse with a gym and pool',
  'round-the-clock security',
  'a children’s play area',
];

const furnishingWords: Record<Furnishing, string> = {
  unfurnished: 'Unfurnished',
  semi: 'Semi-furnished with fans, lights and wardrobes',
  full: 'Fully furnished with beds, sofa, fridge and washing machine',
};

export function description(
  r: Random,
  home: {
    type: ListingType;
    bhk: number;
    place: Locality;
    furnishing: Furnishing;
    level: number;
    storeys: number;
  },
): string {
  // `shuffle` works on a copy, so the shared list keeps its order, and taking the first two
  // entries of the result gives two different extras.
  const [a, b] = r.shuffle(extras);
  const floorText =
    home.level === 0 ? 'on the ground floor' : `on the ${ordinal(home.level)} floor of ${home.storeys}`;
  const lines = [
    `${r.pick(facing)} ${home.bhk} BHK ${floorText}, with ${a} and ${b}.`,
    `${furnishingWords[home.furnishing]}.`,
    `A short walk to ${r.pick(home.place.near)}; schools, hospitals and markets close by.`,
  ];
  if (home.type === 'rent') {
    lines.push(
      r.pick([
        'Families preferred.',
        'Open to families and working professionals.',
        'Available immediately.',
        'Available from next month.',
      ]),
    );
  } else {
    lines.push(
      r.pick([
        'Clear title, society formed.',
        'Ready to move, OC received.',
        'Owner relocating; open to quick closing.',
        'Resale; loan-approved by major banks.',
      ]),
    );
  }
  return lines.join(' ');
}

function ordinal(n: number): string {
  // The teens are tested first because their last digit would mislead: 12 gives "12th", while 22
  // gives "22nd". Last digits from 4 to 9 fall outside the array and take "th".
  const tail = n % 100 >= 11 && n % 100 <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${tail}`;
}
