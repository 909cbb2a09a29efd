/** The agent block of an offer; snake-case keys are as the App API sends them. */
export type OfferAgent = {
  name: string;
  avatar_url?: string | null;
  agency?: string | null;
  maharera_no?: string | null;
  fastResponder: boolean;
};

/** One agent's offer for a home; amounts are whole rupees. */
export type Offer = {
  offerId: string | number;
  best: boolean;
  headline: number;
  deposit?: number | null;
  brokerage: string;
  total: number;
  agent: OfferAgent;
};

export type Furnishing = 'unfurnished' | 'semi' | 'full';

/** One home of a search answer, with its offers in the server's order (best deal first). */
export type Home = {
  id: string | number;
  bhk: number;
  locality: string;
  teaserUrl?: string | null;
  verified: boolean;
  /** A calendar date, "2025-03-05". */
  shotAt?: string | null;
  carpetArea?: number | null;
  floorBand?: string | null;
  furnishing?: Furnishing | (string & {}) | null;
  offers: Offer[];
};

export type ListingType = 'sale' | 'rent';
