/**
 * `npm run bench`: runs each benchmark module in turn (or those named on the command line) and
 * prints its figures. Figures come from one run on a shared machine, so compare the ratios.
 */
import { register } from 'node:module';
import { consoleReport, type Report } from './report';

// Page modules that run here in Node (the render bench) import their style sheets, which only
// the page's bundler understands: in Node a style sheet is an empty module.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function load(url, context, next) {' +
        " if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };" +
        ' return next(url, context); }',
    ),
);

type Bench = { run(report: Report): Promise<void> };

// One line per benchmark module.
const benches: Record<string, () => Promise<Bench>> = {
  bundle: () => import('./bundle'),
  startup: () => import('./startup'),
  host: () => import('./host'),
  accounts: () => import('./accounts'),
  conversations: () => import('./conversations'),
  widgets: () => import('./widgets'),
  storage: () => import('./storage'),
  nodes: () => import('./nodes'),
  upload: () => import('./upload'),
  media: () => import('./media'),
  api: () => import('./api'),
  rt: () => import('./rt'),
  toolkit: () => import('./toolkit'),
  render: () => import('./render'),
  messenger: () => import('./messenger'),
  contacts: () => import('./contacts'),
  view: () => import('./view'),
  outbox: () => import('./outbox'),
  shell: () => import('./shell'),
  social: () => import('./social'),
  webapp: () => import('./webapp'),
  settings: () => import('./settings'),
  calls: () => import('./calls'),
  posts: () => import('./posts'),
  profile: () => import('./profile'),
};

const only = process.argv.slice(2);
for (const [name, load] of Object.entries(benches)) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`# ${name}`);
  await (await load()).run(consoleReport);
}
