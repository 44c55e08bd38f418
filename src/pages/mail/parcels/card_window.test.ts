import { CardColumn, CardHeights, cardWindow } from './card_window';

const SHORTEST = 100;
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));

describe('the cards a column draws', () => {
  test.each([
    // label, records, known heights, offset, viewport, above, below, expected
    [
      'at the top, unmeasured: as many as fill the screen at the shortest',
      50,
      [],
      0,
      450,
      0,
      0,
      { start: 0, end: 5, before: 0, after: 4500, filled: true },
    ],
    [
      'and those within reach below',
      50,
      [],
      0,
      450,
      0,
      200,
      { start: 0, end: 7, before: 0, after: 4300, filled: true },
    ],
    [
      'scrolled down: the blank above is what the cards above take',
      50,
      [],
      1050,
      300,
      100,
      0,
      { start: 9, end: 14, before: 900, after: 3600, filled: true },
    ],
    [
      'a short list: all of it, not filling the screen',
      3,
      [],
      0,
      450,
      0,
      200,
      { start: 0, end: 3, before: 0, after: 0, filled: false },
    ],
    [
      'scrolled past the end of a list made shorter: its end',
      6,
      [],
      5000,
      300,
      0,
      0,
      { start: 3, end: 6, before: 300, after: 0, filled: false },
    ],
    ['nothing to draw', 0, [], 0, 450, 0, 0, { start: 0, end: 0, before: 0, after: 0, filled: false }],
  ] as const)('%s', (_label, n, known, offset, viewport, above, below, expected) => {
    const heights = new CardHeights(SHORTEST);
    const list = records(n);
    known.forEach((h: number, i: number) => heights.note(list[i], h));
    expect(cardWindow(list, heights, offset, viewport, above, below)).toEqual(expected);
  });

  test('measured cards are placed by their heights, the others by the average of those measured', () => {
    const heights = new CardHeights(SHORTEST);
    const list = records(20);
    heights.note(list[0], 300);
    heights.note(list[1], 100);
    // 300 + 100 measured, 18 more guessed at their average of 200.
    expect(cardWindow(list, heights, 0, 350, 0, 0)).toEqual({
      start: 0,
      end: 2,
      before: 0,
      after: 18 * 200,
      filled: true,
    });
    // Below what is measured, the cards still to be drawn are counted as the shortest ones, so that
    // the screen is filled whatever they hold, while the blanks use the guess.
    const w = cardWindow(list, heights, 0, 650, 0, 0);
    expect({ end: w.end, after: w.after }).toEqual({ end: 5, after: 15 * 200 });
  });

  test('a height noted again replaces the one before, in the guess too', () => {
    const heights = new CardHeights(SHORTEST);
    const a = {};
    const b = {};
    expect(heights.note(a, 200)).toBe(true);
    expect(heights.note(a, 200)).toBe(false);
    expect(heights.note(b, 400)).toBe(true);
    expect(heights.guess()).toBe(300);
    expect(heights.note(b, 600)).toBe(true);
    expect(heights.guess()).toBe(400);
    // Never below the shortest a card can be.
    const small = new CardHeights(SHORTEST);
    small.note(a, 10);
    expect(small.guess()).toBe(SHORTEST);
  });
});

describe('a column of cards', () => {
  test('new records are drawn where they are seen; the places beyond keep their cards until settled', () => {
    const column = new CardColumn<{ i: number }>(SHORTEST, 300, 200);
    const first = records(40);
    column.draw(first);
    column.settle(first);
    const settled = column.draw(first);
    expect(settled.cards).toEqual(first.slice(0, 5));

    const next = first.slice(10).map((r) => ({ i: r.i + 1000 }));
    const drawn = column.draw(next);
    expect(drawn.cards).toEqual([...next.slice(0, 3), ...first.slice(3, 5)]);
    expect(column.settledOn(next)).toBe(false);
    expect(column.settle(next)).toBe(true);
    expect(column.draw(next).cards).toEqual(next.slice(0, 5));
    expect(column.settle(next)).toBe(false);
    expect(column.settledOn(next)).toBe(true);
  });

  test('a list too short to fill the screen keeps nothing of the cards before', () => {
    const column = new CardColumn<{ i: number }>(SHORTEST, 300, 200);
    const first = records(40);
    column.draw(first);
    column.settle(first);
    column.draw(first);
    const two = [{ i: 100 }, { i: 101 }];
    expect(column.draw(two).cards).toEqual(two);
  });

  test("a place's height is taken for the record drawn there next, until that is laid out itself", () => {
    const column = new CardColumn<{ i: number }>(SHORTEST, 300, 0);
    const first = records(10);
    column.draw(first);
    expect(column.laidOut(0, 250)).toBe(true);
    const next = records(10).map((r) => ({ i: r.i + 100 }));
    column.draw(next);
    expect(column.heights.known(next[0])).toBe(250);
    expect(column.heights.known(next[1])).toBeUndefined();
  });

  test('a scroll or a resize asks to draw again only when other cards come into reach', () => {
    const column = new CardColumn<{ i: number }>(SHORTEST, 300, 200);
    const list = records(40);
    column.settle(list);
    expect(column.draw(list)).toMatchObject({ start: 0, cards: list.slice(0, 5) });
    // A shorter screen needs no other card.
    expect(column.moved(list, 0, 280)).toBe(false);
    expect(column.moved(list, 250, 280)).toBe(true);
    expect(column.draw(list)).toMatchObject({ start: 0, before: 0, cards: list.slice(0, 8) });
    expect(column.moved(list, 260, 280)).toBe(false);
    expect(column.moved(list, 400, 280)).toBe(true);
    expect(column.draw(list)).toMatchObject({ start: 2, before: 200, cards: list.slice(2, 9) });
  });

  test('keeps as many places as it ever drew, within a few screens', () => {
    const column = new CardColumn<{ i: number }>(SHORTEST, 300, 200);
    expect([column.places(6), column.places(2), column.places(0), column.places(9)]).toEqual([6, 6, 6, 9]);
    expect(column.places(100)).toBe(100);
    expect(column.places(3)).toBe(24);
  });
});
