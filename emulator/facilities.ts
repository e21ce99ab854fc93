/** The services a rest area can offer: how each is named, typed and searched for. */

export const FACILITY_CODES = [
  'atm',
  'gas_station',
  'minimarket',
  'car_repair',
  'restaurant',
  'mosque',
] as const;
export type Facility = (typeof FACILITY_CODES)[number];

interface FacilityInfo {
  /** The name a traveller searches for, e.g. a category page's keyword. */
  readonly label: string;
  /** Place types the service lists for a place offering it. */
  readonly types: readonly string[];
  /** Other words that find it: the Indonesian names and common synonyms. */
  readonly aliases: readonly string[];
}

export const FACILITIES: Readonly<Record<Facility, FacilityInfo>> = {
  atm: { label: 'ATM', types: ['atm', 'finance'], aliases: ['cash machine', 'anjungan tunai'] },
  gas_station: {
    label: 'Gas Station',
    types: ['gas_station'],
    aliases: ['SPBU', 'fuel', 'petrol'],
  },
  minimarket: {
    label: 'Minimarket',
    types: ['convenience_store', 'store'],
    aliases: ['mini market', 'convenience store', 'Indomaret', 'Alfamart'],
  },
  car_repair: { label: 'Car Repair', types: ['car_repair'], aliases: ['bengkel', 'workshop'] },
  restaurant: {
    label: 'Restaurant',
    types: ['restaurant', 'food'],
    aliases: ['rumah makan', 'food court'],
  },
  mosque: {
    label: 'Mosque',
    types: ['mosque', 'place_of_worship'],
    aliases: ['masjid', 'musholla', 'prayer room'],
  },
};

export function isFacility(code: string): code is Facility {
  return (FACILITY_CODES as readonly string[]).includes(code);
}
