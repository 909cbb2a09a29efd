import type { NewListingBody } from '@/contract';

/** Every key of the request, held as the fields give it: texts as typed, choices, the consent switch. */
export type NewListingForm = {
  [K in keyof NewListingBody]-?: Extract<NonNullable<NewListingBody[K]>, string | boolean>;
};

export const DEFAULT_FORM: NewListingForm = {
  listing_type: 'sale',
  city: 'Pune',
  locality: '',
  society: '',
  flat_no: '',
  bhk: '2',
  carpet_area: '',
  floor: '',
  furnishing: '',
  price: '',
  monthly_rent: '',
  deposit: '',
  brokerage_type: 'percent',
  brokerage_value: '1',
  description: '',
  owner_consent: false,
};

const digits = (text: string) => text.replace(/[^0-9]/g, '');

/** Every key always goes, hidden ones included; amounts travel as digits only. */
export function listingBody(form: NewListingForm): NewListingBody {
  return {
    ...form,
    price: digits(form.price),
    monthly_rent: digits(form.monthly_rent),
    deposit: digits(form.deposit),
    carpet_area: digits(form.carpet_area),
  };
}
