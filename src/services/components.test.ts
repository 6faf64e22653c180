/*
 * Runs all four combinations of the two ticks, so plasma must stand in when neither is set and
 * come first when both are.
 */
import { describe, expect, it } from 'vitest';
import { componentsAsked } from './components';

describe('the components asked for', () => {
  it.each([
    [false, false, ['plasma']],
    [true, false, ['plasma']],
    [false, true, ['platelets']],
    [true, true, ['plasma', 'platelets']],
  ])('plasma %s and platelets %s ask for %j', (plasma, platelets, components) => {
    expect(componentsAsked({ plasma, platelets })).toEqual(components);
  });
});
