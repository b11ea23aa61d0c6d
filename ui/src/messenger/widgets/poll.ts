/**
 * A poll inside its bubble: the header, the question, one button per answer (a bar filled to
 * its share of the distinct voters, the member's own choice checked), the number of voters and,
 * for its author while it is open, "Clore le sondage". The buttons carry the action the
 * messenger's click handler sends (`data-widget-action` with `data-option`).
 */
import { attrs, html, type SafeHtml } from '../../base/html';
import { count } from '../../core/toolkit/format';
import { icon } from '../../core/toolkit/icons';
import type { Namer } from './names';
import type { Poll } from './state';

export interface PollShares {
  /** Distinct members found among all the answers' voters. */
  total: number;
  /** Each answer's voters ÷ the total, as a whole percentage (0 while nobody voted). */
  shares: number[];
}

export function pollShares(poll: Pick<Poll, 'votes'>): PollShares {
  const voters = new Set<number>();
  for (const list of poll.votes) for (const id of list) voters.add(id);
  const total = voters.size;
  return {
    total,
    shares: poll.votes.map((list) => (total === 0 ? 0 : Math.round((list.length / total) * 100))),
  };
}

export function pollHeader(poll: Pick<Poll, 'multi' | 'closed'>): string {
  return `Sondage${poll.multi ? ' · plusieurs choix' : ''}${poll.closed ? ' · terminé' : ''}`;
}

export function pollHtml(poll: Poll, me: number, authorId: number | null, name: Namer): SafeHtml {
  const { total, shares } = pollShares(poll);
  const options = poll.options.map((option, i) => {
    const voters = poll.votes[i] ?? [];
    const mine = voters.includes(me);
    const share = shares[i] ?? 0;
    return html`<button type="button" class="wg-option${mine ? ' is-mine' : ''}" ${attrs({
      'data-widget-action': 'vote',
      'data-option': i,
      'aria-pressed': mine ? 'true' : 'false',
      title: voters.length ? voters.map(name).join(', ') : null,
      disabled: poll.closed,
    })}>
      <span class="wg-bar" style="width:${share}%"></span>
      <span class="wg-check">${mine ? icon('check', 14) : ''}</span>
      <span class="wg-option-text">${option}</span>
      <span class="wg-share">${share}%</span>
    </button>`;
  });
  const closable = !poll.closed && authorId !== null && authorId === me;
  return html`<div class="wg wg-poll">
    <div class="wg-head">${icon('chart', 15)}<span>${pollHeader(poll)}</span></div>
    <p class="wg-question">${poll.question}</p>
    <div class="wg-options" role="group" aria-label="Réponses">${options}</div>
    <div class="wg-foot">
      <span class="wg-total">${count(total, 'vote', 'votes')}</span>
      ${closable ? html`<button type="button" class="wg-link" data-widget-action="close">Clore le sondage</button>` : ''}
    </div>
  </div>`;
}
