/** The blood components a request or a search may ask for besides whole blood. */
export type BloodComponent = 'plasma' | 'platelets';

export type ComponentTicks = Readonly<Record<BloodComponent, boolean>>;

/** The components the two ticks ask for, plasma first; with neither ticked plasma stands in. */
export function componentsAsked({ plasma, platelets }: ComponentTicks): BloodComponent[] {
  if (plasma && platelets) return ['plasma', 'platelets'];
  return platelets ? ['platelets'] : ['plasma'];
}
