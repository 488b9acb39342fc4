import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { theme } from '../app/theme';
import { WeeklyChart } from './weekly_chart';

describe('WeeklyChart and the goal', () => {
  // Bars drawn at their height at once, not grown by an animation.
  beforeEach(() => {
    vi.stubGlobal('matchMedia', () => ({
      matches: true,
      addEventListener: () => {},
      removeEventListener: () => {},
      // The theme follows the system's colour scheme through the older listener calls.
      addListener: () => {},
      removeListener: () => {},
    }));
  });
  afterEach(() => void vi.unstubAllGlobals());

  const draw = (weeklyData: number[], goal: number | null) =>
    render(
      <ThemeProvider theme={theme}>
        <WeeklyChart
          weeklyData={weeklyData}
          labels={['Mon', 'Tue', 'Wed', 'Thu']}
          goal={goal}
          height={260}
          width={360}
        />
      </ThemeProvider>,
    ).container;
  // The bars' colours are roles, which follow the colour scheme.
  const role = (path: string) => `var(--mui-palette-${path.replaceAll('.', '-')})`;
  const [bar, over] = [role('chart.bar'), role('warning.main')];
  const fills = (container: HTMLElement) =>
    [...container.querySelectorAll('.recharts-bar-rectangle path')].map((bar) =>
      bar.getAttribute('fill'),
    );

  it('marks each day over the goal in the warning colour, with a mark and in words', () => {
    // Monday is at its goal, not over it; Wednesday has nothing logged.
    const container = draw([2000, 2700, 0, 4863], 2000);
    expect(fills(container)).toEqual([bar, over, over]);
    expect(container.querySelectorAll('.over-goal-mark')).toHaveLength(2);
    expect(screen.getByRole('img')).toHaveAccessibleName(
      'Calories per day: Mon 2,000 kcal, Tue 2,700 kcal, over goal, Wed nothing logged, ' +
        'Thu 4,863 kcal, over goal; goal 2,000 kcal',
    );
    // The key under the chart names both marks.
    expect(container).toHaveTextContent('Goal 2,000 kcal');
    expect(container).toHaveTextContent('Over goal');
  });

  it.each([
    { case: 'every day under the goal', data: [1500, 1900, 0, 1200], goal: 2000 },
    { case: 'no goal', data: [1500, 4900, 0, 1200], goal: null },
  ])('marks no day with $case', ({ data, goal }) => {
    const container = draw(data, goal);
    expect(fills(container)).toEqual([bar, bar, bar]);
    expect(container.querySelectorAll('.over-goal-mark')).toHaveLength(0);
    expect(container).not.toHaveTextContent('Over goal');
  });

  it('draws and names the week in kJ when those are the units', () => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <WeeklyChart
          weeklyData={[2000, 2700]}
          labels={['Mon', 'Tue']}
          goal={2000}
          height={260}
          width={360}
          units={{ system: 'metric', energy: 'kJ' }}
        />
      </ThemeProvider>,
    );
    expect(screen.getByRole('img')).toHaveAccessibleName(
      'Calories per day: Mon 8,368 kJ, Tue 11,296 kJ, over goal; goal 8,368 kJ',
    );
    expect(container).toHaveTextContent('Goal 8,368 kJ');
    const ticks = [
      ...container.querySelectorAll(
        '.recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value',
      ),
    ].map((tick) => tick.textContent);
    // Round steps in kJ that hold the 11,297 kJ day.
    expect(ticks).toEqual(['0', '2,500', '5,000', '7,500', '10,000', '12,500']);
  });
});
