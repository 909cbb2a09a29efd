/**
 * The demo data as written by hand: the demo accounts, the homes the walk-through leans on, how
 * many more of each kind to generate and who works them, and the leads in every state. ./demoPlan
 * turns it into rows from a fixed seed; ./demo writes them.
 */
import type { ListingType } from '../domain/pricing';
import type { Brokerage, City } from './places';

/**
 * Keys of the accounts that work or run the desk. Together with BuyerKey they index
 * accountDetails, so adding a key here fails to compile until that table has an entry for it.
 */
export type AccountKey = 'agent1' | 'agent2' | 'agent3' | 'agent4' | 'pending' | 'admin';
export type BuyerKey = 'priya' | 'rahul' | 'aisha' | 'sanjay' | 'neha' | 'kabir';
/**
 * AccountKey without 'admin', so an offer or a lead can't be given to the administrator by
 * mistake. It is a list of its own, not derived from AccountKey, and a new agent has to be added
 * to both.
 */
export type AgentKey = 'agent1' | 'agent2' | 'agent3' | 'agent4' | 'pending';

/**
 * One account before it has an id. demoPlan spreads these fields after the id it draws, so a field
 * called id added here would replace the drawn one.
 */
export type AccountDetails = {
  email: string;
  name: string;
  phone: string;
  /**
   * The type doesn't tie the role to the key. In the table every BuyerKey entry is a 'visitor',
   * and the AgentKey entries are all 'agent', including the one still pending.
   */
  role: 'visitor' | 'agent' | 'admin';
  status: 'approved' | 'pending';
  agency: string | null;
  /**
   * Null in the same entries as agency: agent4, admin and the buyers. An approved agent can
   * therefore lack both, and code that shows an agent has to cope with that.
   */
  rera: string | null;
  /**
   * Counted back from the moment of writing, so a larger number is an older account: admin at 300
   * is the oldest and the pending agent at 6 the newest.
   */
  createdDaysAgo: number;
};

/**
 * Entry order matters. demoPlan walks this table with Object.entries and draws one id per entry
 * from the random stream the homes use afterwards. Swapping two entries swaps their ids, while
 * adding or removing one shifts each later draw and so changes the generated homes too. Phones are
 * stored as +91 and ten digits; typedPhones holds the same buyers' numbers in looser forms.
 */
export const accountDetails: Record<AccountKey | BuyerKey, AccountDetails> = {
  agent1: {
    email: 'agent1@lintrova.test',
    name: 'Rohan Deshpande',
    phone: '+919822012345',
    role: 'agent',
    status: 'approved',
    agency: 'Deshpande Realty',
    rera: 'A51800012345',
    createdDaysAgo: 240,
  },
  agent2: {
    email: 'agent2@lintrova.test',
    name: 'Ananya Iyer',
    phone: '+919819034567',
    role: 'agent',
    status: 'approved',
    agency: 'Skyline Homes',
    rera: 'A51900023456',
    createdDaysAgo: 210,
  },
  agent3: {
    email: 'agent3@lintrova.test',
    name: 'Vikram Shah',
    phone: '+919867045678',
    role: 'agent',
    status: 'approved',
    agency: 'Shah & Sons Estate Agents',
    rera: 'A51700034567',
    createdDaysAgo: 180,
  },
  agent4: {
    email: 'agent4@lintrova.test',
    name: 'Meera Joshi',
    phone: '+919890056789',
    role: 'agent',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 150,
  },
  pending: {
    email: 'pending@lintrova.test',
    name: 'Karan Malhotra',
    phone: '+919930067890',
    role: 'agent',
    status: 'pending',
    agency: 'Malhotra Properties',
    rera: 'A51800045678',
    createdDaysAgo: 6,
  },
  admin: {
    email: 'admin@lintrova.test',
    name: 'Aditi Rao',
    phone: '+919800078901',
    role: 'admin',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 300,
  },
  priya: {
    email: 'priya.buyer@example.com',
    name: 'Priya Nair',
    phone: '+919820145678',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 20,
  },
  rahul: {
    email: 'rahul.buyer@example.com',
    name: 'Rahul Verma',
    phone: '+919922033441',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 18,
  },
  aisha: {
    email: 'aisha.buyer@example.com',
    name: 'Aisha Khan',
    phone: '+918879012233',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 15,
  },
  sanjay: {
    email: 'sanjay.buyer@example.com',
    name: 'Sanjay Patil',
    phone: '+919763344556',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 12,
  },
  neha: {
    email: 'neha.buyer@example.com',
    name: 'Neha Gupta',
    phone: '+917208899001',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 9,
  },
  kabir: {
    email: 'kabir.buyer@example.com',
    name: 'Kabir Mehta',
    phone: '+919004455667',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 7,
  },
};

/** How buyers typed their numbers into the contact form. */
export const typedPhones: Record<BuyerKey, string> = {
  priya: '98201 45678',
  rahul: '+91 99220-33441',
  aisha: '08879012233',
  sanjay: '9763344556',
  neha: '72088 99001',
  kabir: '+919004455667',
};

/**
 * One agent's offer on a home. Only the agent is required, because buildHomes fills the gaps:
 * margin becomes 0, status becomes 'active' and confirmedDaysAgo a random age under 15 days. A
 * missing fee is handed to offerTerms as undefined.
 */
export type OfferTemplate = {
  /**
   * No agent appears twice on the same home, neither in the featured lists nor in generatedOffers,
   * which redraws repeats. Keep to that when adding offers by hand.
   */
  agent: AgentKey;
  /**
   * A signed fraction, not a percentage or an amount, passed to offerTerms beside the base price.
   * The featured homes use -0.05 to 0.03; generated offers fall between -0.024 and 0.036.
   */
  margin?: number;
  /**
   * The unit of value depends on type: 1 with 'percent' or 'months', but 75000 with 'fixed', and 0
   * with 'none'. The featured rentals use only 'months' and 'none', the featured sales 'percent',
   * 'fixed' and 'none'.
   */
  fee?: Brokerage;
  /**
   * A withdrawn offer stays in the home's list and still counts when the home's creation time is
   * worked out.
   */
  status?: 'active' | 'withdrawn';
  /**
   * Fractions are allowed: 0.1 is about two and a half hours. The 26 on wakad-stale sits just
   * inside the 30-day limit and the 33 on viman-expired just past it, so small edits to these two
   * change what they demonstrate.
   */
  confirmedDaysAgo?: number;
};

/**
 * The common shape of featured and generated homes. buildHomes puts both in one list and runs them
 * through the same steps, so a default applies to both: no status means 'live', and no shot means
 * the home counts as added by an agent.
 */
export type HomeTemplate = {
  /**
   * Must be unique, since leads name their home by this string. Generated homes get a lower-case
   * key of city, type and index, such as 'pune-sale-2', so a hand-written key should stay clear of
   * that pattern.
   */
  key: string;
  type: ListingType;
  city: City;
  /**
   * A plain string, so the compiler won't catch a misspelling. buildHomes looks it up together
   * with the city, and the result feeds both the base price and the description.
   */
  locality: string;
  /**
   * Feeds the carpet area, the base price and the description. Generated homes stop at 4; the only
   * 5 is the hand-written bandra-5bhk.
   */
  bhk: number;
  status?: 'draft' | 'live' | 'hidden';
  /** A Lintrova photo shoot: verified in person, not entered by an agent. */
  shot?: boolean;
  /**
   * An empty list asks buildHomes to make up one to three offers, which is how the generated homes
   * get theirs. Order counts: the first offer's agent becomes the one who listed the home, and
   * that offer takes the home's creation time.
   */
  offers: OfferTemplate[];
  /**
   * Zero is a real choice and is kept, as on hinjewadi-draft, because the fallback uses ?? and not
   * ||. Leaving the field out gives 4 photos.
   */
  photos?: number;
};

/** The homes the demo walk-through leans on, agent1's desk first. */
export const featured: HomeTemplate[] = [
  {
    key: 'baner-sale',
    type: 'sale',
    city: 'Pune',
    locality: 'Baner',
    bhk: 2,
    offers: [
      { agent: 'agent1', margin: 0.02, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 2 },
      { agent: 'agent2', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
      { agent: 'agent4', margin: 0.03, fee: { type: 'fixed', value: 75000 }, confirmedDaysAgo: 6 },
    ],
    photos: 6,
  },
  {
    key: 'aundh-rent',
    type: 'rent',
    city: 'Pune',
    locality: 'Aundh',
    bhk: 2,
    offers: [
      { agent: 'agent1', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
      { agent: 'agent4', margin: 0.03, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 4 },
    ],
    photos: 5,
  },
  {
    key: 'kothrud-shoot',
    type: 'sale',
    city: 'Pune',
    locality: 'Kothrud',
    bhk: 3,
    shot: true,
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 3 }],
    photos: 6,
  },
  {
    key: 'wakad-stale',
    type: 'rent',
    city: 'Pune',
    locality: 'Wakad',
    bhk: 1,
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 26 }],
    photos: 4,
  },
  {
    key: 'viman-expired',
    type: 'sale',
    city: 'Pune',
    locality: 'Viman Nagar',
    bhk: 3,
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'percent', value: 1.5 }, confirmedDaysAgo: 33 }],
    photos: 4,
  },
  {
    key: 'kharadi-rented',
    type: 'rent',
    city: 'Pune',
    locality: 'Kharadi',
    bhk: 2,
    offers: [
      {
        agent: 'agent1',
        margin: 0,
        fee: { type: 'months', value: 1 },
        status: 'withdrawn',
        confirmedDaysAgo: 12,
      },
      { agent: 'agent4', margin: 0.02, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 5 },
    ],
    photos: 4,
  },
  {
    key: 'powai-other',
    type: 'sale',
    city: 'Mumbai',
    locality: 'Powai',
    bhk: 2,
    offers: [
      { agent: 'agent3', margin: 0.01, fee: { type: 'percent', value: 2 }, confirmedDaysAgo: 4 },
      { agent: 'agent1', margin: -0.01, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 2 },
      { agent: 'agent2', margin: 0.02, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 8 },
    ],
    photos: 5,
  },
  {
    key: 'andheri-shoot',
    type: 'rent',
    city: 'Mumbai',
    locality: 'Andheri West',
    bhk: 1,
    shot: true,
    offers: [
      { agent: 'agent2', margin: 0, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 3 },
      { agent: 'agent1', margin: 0.02, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 5 },
    ],
    photos: 5,
  },
  {
    key: 'baner-draft-photos',
    type: 'sale',
    city: 'Pune',
    locality: 'Baner',
    bhk: 4,
    status: 'draft',
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 1 }],
    photos: 2,
  },
  {
    key: 'hinjewadi-draft',
    type: 'rent',
    city: 'Pune',
    locality: 'Hinjewadi',
    bhk: 2,
    status: 'draft',
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 0.1 }],
    photos: 0,
  },
  {
    key: 'hadapsar-hidden',
    type: 'sale',
    city: 'Pune',
    locality: 'Hadapsar',
    bhk: 2,
    status: 'hidden',
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'fixed', value: 50000 }, confirmedDaysAgo: 9 }],
    photos: 3,
  },
  {
    key: 'bandra-5bhk',
    type: 'sale',
    city: 'Mumbai',
    locality: 'Bandra West',
    bhk: 5,
    shot: true,
    offers: [
      { agent: 'agent3', margin: 0, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 2 },
      { agent: 'agent2', margin: 0.01, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 6 },
    ],
    photos: 6,
  },
  {
    key: 'chembur-rent',
    type: 'rent',
    city: 'Mumbai',
    locality: 'Chembur',
    bhk: 2,
    offers: [
      { agent: 'agent2', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
      { agent: 'agent3', margin: -0.02, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 3 },
      { agent: 'pending', margin: -0.05, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
    ],
    photos: 4,
  },
  {
    key: 'magarpatta-rent',
    type: 'rent',
    city: 'Pune',
    locality: 'Magarpatta',
    bhk: 3,
    offers: [
      { agent: 'agent2', margin: 0, fee: { type: 'months', value: 0.5 }, confirmedDaysAgo: 2 },
      { agent: 'agent4', margin: 0.01, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 3 },
    ],
    photos: 5,
  },
];

/** Who works each city, one entry per share of its homes; agent1's desk is mostly the featured homes. */
export const cityAgents: Record<City, AgentKey[]> = {
  Pune: ['agent2', 'agent2', 'agent2', 'agent4', 'agent4', 'agent4', 'agent1', 'agent3'],
  Mumbai: ['agent3', 'agent3', 'agent3', 'agent2', 'agent2', 'agent2', 'agent1', 'agent4'],
};

/** How many more homes of each kind, on top of the featured ones. */
export const generated: { city: City; type: ListingType; count: number }[] = [
  { city: 'Pune', type: 'sale', count: 16 },
  { city: 'Pune', type: 'rent', count: 14 },
  { city: 'Mumbai', type: 'sale', count: 14 },
  { city: 'Mumbai', type: 'rent', count: 14 },
];

/**
 * One enquiry from a buyer to one agent about one home. demoPlan passes the list on unchanged,
 * without checking it against the homes. Each lead in the table names an agent who has an offer on
 * that home, and a new row should do the same.
 */
export type DemoLead = {
  /**
   * The key of a HomeTemplate. The rows all point at featured homes, whose offers are written by
   * hand, so they don't depend on which agents the seed happens to draw.
   */
  home: string;
  agent: AgentKey;
  /**
   * A buyer may write to several agents and about several homes, but no two rows repeat the same
   * home, agent and buyer.
   */
  buyer: BuyerKey;
  message: string;
  /**
   * Whole days are written as multiples of 1440: 2 * 1440 + 300 is 3180 minutes, or two days and
   * five hours. A contactedAfter has to be smaller than this, or the reply would lie in the
   * future; with 310 here the reply came 2870 minutes ago. The oldest row is 14480 minutes back, a
   * little over ten days, and offer ages are built to exceed that.
   */
  minutesAgo: number;
  /** Minutes after arrival at which the agent first marked it contacted. */
  contactedAfter: number | null;
  /** Marked contacted once, then back to new. */
  backToNew?: boolean;
};

// One lead a line, so the table reads as one.
// prettier-ignore
export const leads: DemoLead[] = [
  // agent1: every state, with and without a message.
  { home: 'baner-sale', agent: 'agent1', buyer: 'priya', message: 'Is the price negotiable? Can I see the flat this Saturday morning?', minutesAgo: 180, contactedAfter: null },
  { home: 'aundh-rent', agent: 'agent1', buyer: 'rahul', message: 'We are a family of three, both working. Is the society fine with a pet dog?', minutesAgo: 2 * 1440 + 300, contactedAfter: 310 },
  { home: 'kothrud-shoot', agent: 'agent1', buyer: 'aisha', message: '', minutesAgo: 1440 + 90, contactedAfter: null },
  { home: 'powai-other', agent: 'agent1', buyer: 'sanjay', message: '', minutesAgo: 4 * 1440 + 600, contactedAfter: 26 * 60 },
  { home: 'wakad-stale', agent: 'agent1', buyer: 'neha', message: 'Hi, is this still available from the 1st? I can pay two months’ deposit.', minutesAgo: 40, contactedAfter: null },
  { home: 'aundh-rent', agent: 'agent1', buyer: 'priya', message: 'Does the rent include maintenance?', minutesAgo: 6 * 1440 + 200, contactedAfter: 180 },
  { home: 'andheri-shoot', agent: 'agent1', buyer: 'kabir', message: 'Looking for a place near the metro. When can I visit?', minutesAgo: 3 * 1440 + 60, contactedAfter: 95, backToNew: true },
  { home: 'baner-sale', agent: 'agent1', buyer: 'kabir', message: '', minutesAgo: 8 * 1440 + 500, contactedAfter: 400 },
  // agent2 replies within the hour, so search shows "Replies fast" on her offers.
  { home: 'baner-sale', agent: 'agent2', buyer: 'rahul', message: 'Is there a covered parking spot?', minutesAgo: 1440 + 400, contactedAfter: 12 },
  { home: 'chembur-rent', agent: 'agent2', buyer: 'priya', message: 'Can the owner do a 3 month deposit instead?', minutesAgo: 3 * 1440 + 100, contactedAfter: 25 },
  { home: 'magarpatta-rent', agent: 'agent2', buyer: 'aisha', message: '', minutesAgo: 5 * 1440 + 700, contactedAfter: 38 },
  { home: 'andheri-shoot', agent: 'agent2', buyer: 'neha', message: 'Is it available for a company lease?', minutesAgo: 7 * 1440 + 250, contactedAfter: 9 },
  { home: 'bandra-5bhk', agent: 'agent2', buyer: 'sanjay', message: 'Interested. Please share the floor plan.', minutesAgo: 10 * 1440 + 80, contactedAfter: 44 },
  { home: 'powai-other', agent: 'agent2', buyer: 'kabir', message: '', minutesAgo: 25, contactedAfter: null },
  // agent3 and agent4 reply slowly, or not yet.
  { home: 'powai-other', agent: 'agent3', buyer: 'priya', message: 'What is the maintenance per month?', minutesAgo: 2 * 1440 + 60, contactedAfter: 7 * 60 },
  { home: 'bandra-5bhk', agent: 'agent3', buyer: 'rahul', message: '', minutesAgo: 300, contactedAfter: null },
  { home: 'chembur-rent', agent: 'agent3', buyer: 'aisha', message: 'Is the flat close to the monorail station?', minutesAgo: 1440 + 20, contactedAfter: null },
  { home: 'kharadi-rented', agent: 'agent4', buyer: 'sanjay', message: 'I work at EON, need it from next month.', minutesAgo: 3 * 1440 + 400, contactedAfter: 2 * 1440 },
  { home: 'magarpatta-rent', agent: 'agent4', buyer: 'neha', message: '', minutesAgo: 600, contactedAfter: null },
];
