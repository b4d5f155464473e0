import type { PharmacyFields } from '../storage/types';

/** A pharmacy with its name and nothing else filled in (no place on the map). */
export const pharmacyFields = (name: string, over: Partial<PharmacyFields> = {}): PharmacyFields => ({
  name,
  code: '',
  owner: '',
  address: '',
  phone: '',
  notes: '',
  lat: null,
  lng: null,
  ...over,
});
