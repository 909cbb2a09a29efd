/*
 * Checks the benchmark's search stream by itself, with no backend or database. The default stream
 * and its query paths are built once when the module loads, and the tests compare them with other
 * streams, count them, or look for particular searches. The last test passes each path back
 * through the contract's query schema, which ties the generator to what the API accepts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { budgetCeilings, cities, listingTypes, searchQuery } from '../../contract';
import { localities } from '../seed/places';
import { searchMix, searchPath } from './mix';

const mix = searchMix();
/**
 * Parallel to `mix`: `paths[i]` is the query of `mix[i]`, which the last test relies on.
 */
const paths = mix.map(searchPath);

describe('search mix of the benchmark', () => {
  it('is the same stream for the same seed and another for another seed', () => {
    assert.deepEqual(searchMix().map(searchPath), paths);
    assert.notDeepEqual(searchMix({ seed: 1 }).map(searchPath), paths);
  });

  it('holds 400 searches, 264 of them different, half within an area', () => {
    // The generator's quotas give these numbers: round(400 × 0.66) = 264 different searches and
    // round(400 / 2) = 200 with an area.
    assert.equal(mix.length, 400);
    assert.equal(new Set(paths).size, 264);
    assert.equal(mix.filter((f) => f.area).length, 200);
  });

  it('keeps its counts for other seeds and sizes', () => {
    for (const options of [
      { seed: 3 },
      { seed: 4, searches: 100 },
      { seed: 5, searches: 60, distinct: 60 },
    ]) {
      const m = searchMix(options);
      const searches = options.searches ?? 400;
      assert.equal(m.length, searches);
      // 100 searches give 66 different ones; 60 with `distinct` 60 allow no repeat at all.
      assert.equal(new Set(m.map(searchPath)).size, options.distinct ?? Math.round(searches * 0.66));
    }
  });

  it('asks for buy and rent in both cities, every size, any budget, each budget step and other amounts', () => {
    for (const type of listingTypes) {
      for (const city of cities) {
        const own = mix.filter((f) => f.type === type && f.city === city);
        assert.deepEqual([...new Set(own.map((f) => f.bhk))].sort(), [0, 1, 2, 3, 4], `${type} ${city}`);
        assert.ok(
          own.some((f) => f.budget === 0 && f.bhk === 0 && !f.area),
          `${type} ${city} unfiltered`,
        );
      }
      const budgets = new Set(mix.filter((f) => f.type === type).map((f) => f.budget));
      for (const step of budgetCeilings[type]) assert.ok(budgets.has(step), `${type} ${step}`);
      // Budget 0 means no limit, so it is not counted as an amount off the steps.
      const others = [...budgets].filter((b) => b > 0 && !budgetCeilings[type].includes(b));
      assert.ok(others.length >= 10, `${type}: ${others.length} budgets off the steps`);
    }
  });

  it('holds searches that match few homes or none', () => {
    assert.ok(paths.includes('/search?type=sale&city=Mumbai&budget=20000000&bhk=4'));
    assert.ok(
      mix.some((f) => f.type === 'rent' && f.city === 'Mumbai' && f.budget === 15_000 && f.bhk === 4),
    );
  });

  it('sends only queries the App API accepts, with areas of the chosen city', () => {
    for (const [i, f] of mix.entries()) {
      const query = Object.fromEntries(new URL(paths[i], 'http://x').searchParams);
      // The strict comparison also fails on an extra key or a number left as text. The host in the
      // URL only makes the relative path parseable.
      assert.deepEqual(searchQuery.parse(query), f);
      if (f.area)
        assert.ok(
          localities.some((l) => l.city === f.city && l.name === f.area),
          paths[i],
        );
    }
  });
});
