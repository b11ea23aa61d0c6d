/**
 * The panel's tabs of shared things: pictures and videos, files, voice notes, links and, in a
 * direct conversation, the groups in common. Each tab is one request; its answer is drawn only
 * while the same drawing of the panel still shows that tab, and a failed request reads as an
 * empty list.
 */
import type { CommonChat } from '@protocol/conversations';
import type { Attachment } from '@protocol/messages';
import { attrs, html, type SafeHtml } from '../../base/html';
import { groupAvatar } from '../../core/records/conversations';
import { isRoundVideo } from '../../core/records/messages';
import { ago, bytes } from '../../core/toolkit/format';
import { icon } from '../../core/toolkit/icons';
import { internalRoute } from '../../core/toolkit/links';
import { downloadUrl, voicePlayer } from '../render';
import type { InfoApi } from './ports';
import { commonChatLine, linkEntry, TAB_EMPTY, tabAttachments, type TabKey } from './rules';

/** What a tab shows once its answer is in. */
export type TabContent =
  | { tab: 'media' | 'files' | 'voice'; items: Attachment[] }
  | { tab: 'links'; items: string[] }
  | { tab: 'groups'; items: CommonChat[] };

/** Asks the server for one tab of a conversation; a failure is an empty list. */
export async function loadTab(api: InfoApi, id: number, tab: TabKey): Promise<TabContent> {
  // The reading of the answer sits inside the try along with the request, so an unexpected shape
  // that throws also ends as an empty list.
  try {
    if (tab === 'links') {
      // Entries without a text address are dropped: [{ url: 'a' }, null, { url: 3 }] gives ['a'].
      const data = (await api.chatLinks(id)).data;
      return {
        tab,
        items: (Array.isArray(data) ? data : [])
          .map((e) => e?.url)
          .filter((u): u is string => typeof u === 'string'),
      };
    }
    if (tab === 'groups') {
      const data = (await api.commonChats(id)).data;
      return { tab, items: Array.isArray(data) ? data.filter(Boolean) : [] };
    }
    // Files and voice notes make the same request, for 'files'. The tab is passed on to
    // tabAttachments, the one step here where the two can still differ.
    const data = (await api.dmAttachments(id, tab === 'media' ? 'media' : 'files')).data;
    return { tab, items: tabAttachments(tab, Array.isArray(data) ? data : []) };
  } catch {
    // The cast is needed because `tab` is again any of the keys here, and TypeScript cannot match
    // the object to a single member of the union.
    return { tab, items: [] } as TabContent;
  }
}

type Src = (path: string | null | undefined) => string;

function mediaGrid(items: Attachment[], src: Src): SafeHtml {
  // Numbers the images alone, from 0, for data-view. An image, a video and another image give 0,
  // no number and 1, so whoever reads the index must count over the images only, in this same
  // order.
  let picture = -1;
  return html`<ul class="inf-grid" role="list">
    ${items.map((a) => {
      const url = src(a.url);
      if (a.kind === 'image') {
        picture += 1;
        return html`<li><button type="button" class="inf-cell" ${attrs({ 'data-view': picture, 'aria-label': `Voir ${a.name || 'la photo'}` })}><img src="${url}" alt="" loading="lazy" decoding="async" /></button></li>`;
      }
      const round = isRoundVideo(a);
      return html`<li><a class="inf-cell ${round ? 'is-round' : ''}" href="${url}" target="_blank" rel="noopener noreferrer" ${attrs({ 'aria-label': `Ouvrir ${a.name || 'la vidéo'}` })}>
        ${a.kind === 'video' ? html`<video src="${url}" muted preload="metadata" playsinline tabindex="-1" aria-hidden="true"></video>` : html`<span class="inf-cell-file">${icon('file', 22)}</span>`}
        <span class="inf-play" aria-hidden="true">${icon('play', 18)}</span>
      </a></li>`;
    })}
  </ul>`;
}

/**
 * The download attribute needs some name, so a file without one is offered as 'fichier'.
 */
function fileList(items: Attachment[], src: Src): SafeHtml {
  return html`<ul class="inf-rows" role="list">
    ${items.map(
      (
        a,
      ) => html`<li><a class="inf-row" href="${downloadUrl(src(a.url))}" ${attrs({ download: a.name || 'fichier' })}>
        <span class="inf-row-icon" aria-hidden="true">${icon('file', 18)}</span>
        <span class="inf-row-text"><span class="inf-row-title">${a.name}</span><small>${bytes(a.size)} · ${ago(a.createdAt)}</small></span>
      </a></li>`,
    )}
  </ul>`;
}

/**
 * The player is identified by the attachment's id, or by its server path when it has none.
 */
function voiceList(items: Attachment[], src: Src): SafeHtml {
  return html`<ul class="inf-rows" role="list">
    ${items.map(
      (a) =>
        html`<li class="inf-voice">${voicePlayer(a, a.id ?? a.url, src(a.url))}<small class="inf-voice-age">${ago(a.createdAt)}</small></li>`,
    )}
  </ul>`;
}

/**
 * An entry ends in one of three ways. Without an href it is plain text that cannot be clicked; an
 * internal one opens in place; any other opens a new tab, with noopener so that page gets no
 * handle on this one.
 */
function linkList(items: string[], route: (a: string) => string | null): SafeHtml {
  return html`<ul class="inf-rows" role="list">
    ${items.map((address) => {
      const e = linkEntry(address, route);
      const inner = html`<span class="inf-letter" aria-hidden="true">${e.letter}</span>
        <span class="inf-row-text"><span class="inf-row-title">${e.host}</span><small class="inf-row-url">${e.address}</small></span>`;
      if (!e.href) return html`<li><span class="inf-row is-text">${inner}</span></li>`;
      return e.internal
        ? html`<li><a class="inf-row" href="${e.href}">${inner}</a></li>`
        : html`<li><a class="inf-row" href="${e.href}" target="_blank" rel="noopener noreferrer">${inner}</a></li>`;
    })}
  </ul>`;
}

/**
 * A common group carries its name as `name`, so it is copied to `title` for the avatar. The row
 * links to the conversation through the hash route.
 */
function groupList(items: CommonChat[]): SafeHtml {
  return html`<ul class="inf-rows" role="list">
    ${items.map(
      (g) => html`<li><a class="inf-row" href="${`#/messages/${g.id}`}">
        ${groupAvatar({ ...g, title: g.name }, 'sm')}
        <span class="inf-row-text"><span class="inf-row-title">${g.name || 'Groupe'}</span><small>${commonChatLine(g)}</small></span>
      </a></li>`,
    )}
  </ul>`;
}

/** A tab's content; `src` turns a server path into an address. */
export function tabHtml(
  content: TabContent,
  src: Src,
  route: (a: string) => string | null = internalRoute,
): SafeHtml {
  // Tested before the switch, so the builders below never draw an empty list. A failed request
  // lands here too, since loadTab turns it into no items.
  if (content.items.length === 0) return html`<p class="inf-note">${TAB_EMPTY[content.tab]}</p>`;
  // Each case narrows `items` to the type its builder takes. There is no default, so under strict
  // checking a new tab without a case is a compile error.
  switch (content.tab) {
    case 'media':
      return mediaGrid(content.items, src);
    case 'files':
      return fileList(content.items, src);
    case 'voice':
      return voiceList(content.items, src);
    case 'links':
      return linkList(content.items, route);
    case 'groups':
      return groupList(content.items);
  }
}
