/*
 * Checks where the displayed units come from: the browser's languages first, then whatever the
 * preferences hold. A probe component renders three fixed amounts through `useUnits`, so a change
 * made on the units service must reach the screen through its subscription. The stored values are
 * read back as well.
 */
import { act, screen } from '@testing-library/react';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { energyText, heightText, weightText } from '../../core/units';
import { unitsForLocales, useUnits } from './units';

let app: TestApp;
// Optional because the locale cases run without creating an app.
afterEach(() => app?.dispose());

/** Shows 72.5 kg, 180 cm and 2,000 kcal in the current units. */
function Figures() {
  const units = useUnits();
  return <p>{`${weightText(72.5, units)} ${heightText(180, units)} ${energyText(2000, units)}`}</p>;
}

describe('the units a start opens with', () => {
  it.each([
    [['en-US'], 'us'],
    [['en-GB'], 'metric'],
    [[], 'metric'],
  ] as const)('%j gives %s units in kcal', (languages, system) => {
    expect(unitsForLocales(languages)).toEqual({ system, energy: 'kcal' });
  });

  it('takes the locale until a choice is stored, and the choice after', async () => {
    app = await createTestApp({ languages: ['en-US'] });
    app.render(<Figures />);
    // 72.5 kg / 0.45359 is 159.8 lb; 180 cm / 2.54 is 70.9 in, so 5 ft 10.9 in.
    expect(screen.getByText('159.8 lb 5 ft 10.9 in 2,000 kcal')).toBeInTheDocument();

    await act(() => app.services.units.setSystem('metric'));
    expect(screen.getByText('72.5 kg 180 cm 2,000 kcal')).toBeInTheDocument();
    // Energy changes apart from the system: 2,000 kcal × 4.184 = 8,368 kJ, while kilograms and
    // centimetres stay.
    await act(() => app.services.units.setEnergy('kJ'));
    expect(screen.getByText('72.5 kg 180 cm 8,368 kJ')).toBeInTheDocument();
    expect(app.store.getString('units')).toBe('metric');
    expect(app.store.getString('energy_unit')).toBe('kJ');
  });

  it('reads a stored choice over the locale, and the locale again once the store is cleared', async () => {
    app = await createTestApp({ languages: ['en-US'], stored: { units: 'metric' } });
    expect(app.services.units.current).toEqual({ system: 'metric', energy: 'kcal' });

    // No refresh is needed here, since `current` asks the preferences on each read and falls back
    // to the locale.
    await app.services.preferenceManager.clearAll();
    expect(app.services.units.current).toEqual({ system: 'us', energy: 'kcal' });
  });

  it('keeps nothing and redraws nothing when the choice cannot be stored', async () => {
    app = await createTestApp();
    app.render(<Figures />);
    app.store.failWrites = new Error('disk full');

    // The rejected save ends `setSystem` before it tells its listeners, so the figures stay as
    // drawn.
    await expect(app.services.units.setSystem('us')).rejects.toThrow('disk full');
    expect(screen.getByText('72.5 kg 180 cm 2,000 kcal')).toBeInTheDocument();
    expect(app.services.units.current.system).toBe('metric');
  });
});
