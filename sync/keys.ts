// The device-state fields that travel with the household. Owners of later shared fields push their
// names here when their module loads; readers take the list as it stands at the moment they run.

export const SYNC_KEYS: string[] = [
  'lists',
  'history',
  'plans',
  'pantry',
  'customPantry',
  'customRecipes',
  'stats',
  'knowledge',
  'me',
  'tomb',
];
