/**
 * The rules a badge can be given by: one table, and plain functions over it. A counted rule
 * compares one of the member's figures with the badge's threshold, and once earned the badge
 * stays; a status rule follows something the staff set on the member (a mark, a donation, a
 * role) and goes when it goes, unless the staff gave it by hand; `manual` is given by hand only.
 * Each rule's wording is the server's, shown to members as it is. The conditions the database
 * evaluates for each key are in `stores/badges.ts`, under the same keys.
 */
import type { BadgeRule } from '@protocol/badges';
import type { BadgeRuleType } from '@protocol/admin';

/** The member's figures a counted rule compares with its threshold. */
export type Figure =
  | 'accountAgeDays'
  | 'signupRank'
  | 'messages'
  | 'friends'
  | 'followers'
  | 'posts'
  | 'likes'
  | 'commentsReceived';

export type Figures = Record<Figure, number>;

interface RuleBase {
  type: string;
  /** Shown in the staff's form. */
  label: string;
  /** The threshold's unit, shown in the form's label. */
  unit: string;
  /** The wording of the rule at a threshold. */
  text(value: number): string;
}

export interface CountedRule extends RuleBase {
  kind: 'counted';
  figure: Figure;
}

export interface StatusRule extends RuleBase {
  kind: 'status';
  /** The rule also takes a threshold. */
  threshold: boolean;
}

export interface ManualRule extends RuleBase {
  kind: 'manual';
}

export type Rule = CountedRule | StatusRule | ManualRule;

const number = new Intl.NumberFormat('fr-FR');

/** "{n} {word}", the singular at most 1, the plural above. */
export function counted(n: number, one: string, many: string): string {
  return `${number.format(n)} ${n <= 1 ? one : many}`;
}

const count = (type: string, label: string, unit: string, figure: Figure, text: (n: number) => string) =>
  ({ type, label, unit, figure, text, kind: 'counted' }) as const satisfies CountedRule;
const status = (type: string, label: string, text: (n: number) => string, unit = '', threshold = false) =>
  ({ type, label, unit, text, threshold, kind: 'status' }) as const satisfies StatusRule;

/** Every rule, in the order the staff's form lists them and badges of equal order sort by. */
export const RULES: readonly Rule[] = [
  count('account_age_days', 'Ancienneté', 'jours', 'accountAgeDays', (n) =>
    counted(n, "jour d'ancienneté", "jours d'ancienneté"),
  ),
  count('early_member', 'Parmi les premiers inscrits', 'inscrits', 'signupRank', (n) =>
    n <= 1 ? 'Premier inscrit' : `Parmi les ${number.format(n)} premiers inscrits`,
  ),
  count('messages_sent', 'Messages envoyés', 'messages', 'messages', (n) =>
    counted(n, 'message envoyé', 'messages envoyés'),
  ),
  count('friends', 'Amis', 'amis', 'friends', (n) => counted(n, 'ami', 'amis')),
  count('followers', 'Abonnés', 'abonnés', 'followers', (n) => counted(n, 'abonné', 'abonnés')),
  count('posts', 'Posts publiés', 'posts', 'posts', (n) => counted(n, 'post publié', 'posts publiés')),
  count('likes_received', "J'aime reçus", "j'aime", 'likes', (n) => `${number.format(n)} j'aime reçus`),
  count('comments_received', 'Commentaires reçus', 'commentaires', 'commentsReceived', (n) =>
    counted(n, 'commentaire reçu', 'commentaires reçus'),
  ),
  status('verified', 'Compte vérifié', () => 'Compte vérifié'),
  status('premium', 'Membre premium', () => 'Membre premium'),
  status(
    'donor',
    'Donateur',
    (n) => (n <= 0 ? 'A fait un don' : `Don de ${number.format(n)} € ou plus`),
    '€',
    true,
  ),
  status('staff', "Membre de l'équipe", () => "Membre de l'équipe"),
  status('admin', 'Administrateur', () => 'Administrateur'),
  { type: 'manual', label: 'À la main', unit: '', kind: 'manual', text: () => "Attribué par l'équipe" },
];

const byType = new Map(RULES.map((r, i) => [r.type, { rule: r, rank: i }]));

export const ruleOf = (type: string): Rule | null => byType.get(type)?.rule ?? null;

/** The rule's place in the table (unknown keys last), the second key of a badge's order. */
export const ruleRank = (type: string): number => byType.get(type)?.rank ?? RULES.length;

export const isRuleType = (type: string): boolean => byType.has(type);

/** Whether badges of this rule are given without the staff (counted and status rules). */
export const isAutomatic = (type: string): boolean => {
  const kind = ruleOf(type)?.kind;
  return kind === 'counted' || kind === 'status';
};

/** A badge's rule as members read it. An unknown key reads as given by the staff. */
export function ruleRecord(type: string, value: number): BadgeRule {
  const rule = ruleOf(type);
  return { type, value, text: (rule ?? ruleOf('manual')!).text(value) };
}

/** The rules as the staff's form lists them. */
export function ruleTypes(): BadgeRuleType[] {
  return RULES.map((r) => ({
    type: r.type,
    label: r.label,
    unit: r.unit,
    ...(r.kind === 'status' ? { status: true, ...(r.threshold ? { threshold: true } : {}) } : {}),
  }));
}

/** Types of the rules of one kind. */
export const typesOf = (kind: Rule['kind']): string[] =>
  RULES.filter((r) => r.kind === kind).map((r) => r.type);

export interface Progress {
  current: number;
  target: number;
  pct: number;
  closed: boolean;
}

/**
 * How far a member is from a counted badge: `pct` is floor(current × 100 ÷ target), at most
 * 100, and 100 for a target of 0. An early-member badge whose threshold the member's rank
 * passed can no longer be earned: it is closed, and its `current` is the rank.
 */
export function progressOf(rule: CountedRule, value: number, figures: Figures): Progress {
  const current = figures[rule.figure];
  const target = Math.max(0, value);
  if (rule.type === 'early_member') {
    if (current > target) return { current, target, pct: 0, closed: true };
    return { current, target, pct: 100, closed: false };
  }
  const pct = target === 0 ? 100 : Math.min(100, Math.floor((current * 100) / target));
  return { current, target, pct, closed: false };
}
