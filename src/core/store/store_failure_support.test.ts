import { watchPromises } from '@/test_support/store_failure_support';

// The watch must tell an error that a screen caught from one that got away, or the failing-store
// runs would pass whatever the screens do.

class Screen {
  caught = 0;
  start(): void {
    void this.load();
  }
  async load(): Promise<void> {
    throw new Error('store gone');
  }
  async guarded(): Promise<void> {
    try {
      await this.load();
    } catch {
      this.caught++;
    }
  }
  chained(): Promise<void> {
    return this.load().catch(() => void this.caught++);
  }
  onPress = (): void => {
    void this.load();
  };
}

test.each<[string, (s: Screen) => unknown, number]>([
  ['started without waiting', (s) => s.start(), 1],
  ['started from a listener field', (s) => s.onPress(), 1],
  ['awaited and caught', (s) => s.guarded(), 0],
  ['caught with catch()', (s) => s.chained(), 0],
])('a rejection %s: %i escaped', async (_name, run, escapes) => {
  const screen = new Screen();
  const watch = watchPromises(screen);
  await Promise.resolve(run(screen)).catch(() => undefined);
  const escaped = await watch.escaped();
  expect(escaped).toHaveLength(escapes);
  expect(screen.caught).toBe(1 - escapes);
});
