/*
 * Mounts the card component with made-up enemies and checks the classes, star rows and markers it
 * renders; no server takes part. One helper builds a reservation and another mounts the card,
 * taking the card's state from the same function the board module offers, so colour and data
 * cannot disagree within a test. The cases turn on the difference between stars of null, meaning
 * no result yet, and 0, which is a result and is drawn as such.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { CTX } from '../shell/context.js';
import { testContext } from '../testing/testContext.js';
import { cardState } from './board.js';
import EnemyCard from './EnemyCard.vue';
import type { Enemy, Reservation } from './types.js';

/**
 * The owner, ids and expiry are fixed, so a test varies just the stars and suggestions that decide
 * what is drawn.
 */
const reservation = (stars: Reservation['stars'], suggestions: Reservation['suggestions'] = []): Reservation => ({
  id: 1,
  user_id: 2,
  stars,
  owner: { cocname: 'Ana' },
  expire: 'expires in 3 hours',
  suggestions,
});

async function card(enemy: Enemy) {
  const ctx = await testContext();
  const view = mount(EnemyCard, {
    props: { enemy, state: cardState(enemy) },
    global: { provide: { [CTX as symbol]: ctx } },
  });
  // Rows come in document order: the header's row first, then one for each reservation that has a
  // result.
  const rows = view.findAll('.star-row').map((row) => row.text());
  return { view, rows };
}

describe('an enemy card', () => {
  it('with no stars is dark and shows three outlined stars, in its header and on the reservation', async () => {
    const { view, rows } = await card({ id: 1, player: 3, stars: 0, reserve: [reservation(0)] });
    expect(view.classes()).toContain('enemy-attacked');
    expect(view.find('.enemy-nr').text()).toBe('Enemy Nr. 3');
    expect(rows).toEqual(['☆☆☆', '☆☆☆']);
    expect(view.find('.reservation-expire').exists()).toBe(false);
  });

  it('shows no star row while nobody has a result, and the expiry and the sign of suggestions', async () => {
    const { view, rows } = await card({
      id: 1,
      player: 1,
      stars: null,
      reserve: [reservation(null, [{ id: 5, ownernick: 'Bo' }])],
    });
    expect(view.classes()).toContain('enemy-reserved');
    expect(rows).toEqual([]);
    expect(view.find('.reservation-expire').text()).toBe('expires in 3 hours');
    expect(view.find('.reservation-info').exists()).toBe(true);
  });

  it('shows the expiry as plain text, never as markup', async () => {
    const plain = { ...reservation(null), expire: 'expires <i>soon</i> & then' };
    const { view } = await card({ id: 1, player: 1, stars: null, reserve: [plain] });
    // If the expiry were inserted as HTML, the i element would exist and its tags would be missing
    // from the text.
    expect(view.find('.reservation-expire').text()).toBe('expires <i>soon</i> & then');
    expect(view.find('.reservation-expire i').exists()).toBe(false);
  });

  it('marks a picture and comments, and counts stars given as text', async () => {
    const comment = { comment: 'Air defence north', owner_name: { cocname: 'Bo' }, ago: 'now' };
    const { view, rows } = await card({
      id: 1,
      player: 2,
      stars: '2',
      img: { id: 1, path: 'p/', filename: 'f.jpg' },
      comments: [comment],
      reserve: [],
    });
    // The text '2' has to be read as a number: two filled stars and one outlined. With no
    // reservation, the header's row stands alone.
    expect(rows).toEqual(['★★☆']);
    expect(view.find('.enemy-has-img').exists()).toBe(true);
    expect(view.find('.enemy-has-comments').exists()).toBe(true);
  });
});
