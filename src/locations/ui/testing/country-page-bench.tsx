/**
 * The country page of a large fetch result on a page of its own, for the
 * benchmark (scripts/benches/location-list.bench.ts): it mounts the page and
 * times, in the browser, its first build and its rebuild after a speed test
 * of all has brought new speeds, each up to the layout that follows.
 */
import { ThemeProvider } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { countries } from '../../common/countries.js';
import { idleLocationTests } from '../../common/idle-location-tests.js';
import type { HandlerTestSummaries, ServerListState } from '../../common/locations-channels.js';

type FetchedServers = NonNullable<ServerListState['result']>;
import { buildAppTheme, lightColorScheme } from '../../../app/ui/theme.js';
import { UiLanguageScope } from '../../../app/ui/localization.js';
import { CountryPage, ServerPage, type LocationPageProps } from '../location-pages.js';

/** `countryCount` countries of `perCountry` servers each: three quarters mains, the rest fallbacks. */
export function largeFetchResult(countryCount: number, perCountry: number): FetchedServers {
  const mains: Array<{ country: string; serverId: number }> = [];
  const fallbacks: Array<{ country: string; serverId: number }> = [];
  countries.slice(0, countryCount).forEach((country, index) => {
    for (let i = 0; i < perCountry; i += 1) {
      const entry = { country, serverId: index * 1000 + i + 1 };
      (i < (perCountry * 3) / 4 ? mains : fallbacks).push(entry);
    }
  });
  return { mains, fallbacks };
}

/** The summaries a speed test of all leaves: a speed for every server and country, drawn from `seed`. */
export function speedSummaries(result: FetchedServers, seed: number): HandlerTestSummaries {
  const summaries: HandlerTestSummaries = { countries: {}, servers: {} };
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return 200_000 + (state % 12_000_000);
  };
  for (const server of [...result.mains, ...result.fallbacks]) {
    const bestSpeed = next();
    summaries.servers[String(server.serverId)] = { status: 'ok', bestSpeed };
    const current = summaries.countries[server.country]?.bestSpeed ?? 0;
    summaries.countries[server.country] = { status: 'ok', bestSpeed: Math.max(current, bestSpeed) };
  }
  return summaries;
}

export interface CountryPageBench {
  /** Milliseconds from building the page from nothing to the end of the layout that follows. */
  firstBuild(page: 'countries' | 'servers'): number;
  /** Milliseconds to rebuild it with the speeds of a new test of all, sorted by speed, through layout. */
  resort(): number;
  /** The rows in the document now, against the rows of the list. */
  rowCounts(): { inDocument: number; inList: number };
}

/** The page as the sheet holds it: the speeds arrive as new state, the frame around stays. */
function BenchPage(props: {
  page: 'countries' | 'servers';
  result: FetchedServers;
  initial: HandlerTestSummaries;
  expose: (set: (summaries: HandlerTestSummaries) => void) => void;
}): ReactNode {
  const [summaries, setSummaries] = useState(props.initial);
  props.expose(setSummaries);
  const pageProps: LocationPageProps = {
    result: props.result,
    selection: { country: '', serverId: 0 },
    sortBySpeed: true,
    tests: idleLocationTests,
    summaries,
    onChoose: noop,
    onTestCountry: noop,
    onTestServer: noop,
  };
  return props.page === 'countries' ? (
    <CountryPage {...pageProps} recentCountries={[]} />
  ) : (
    <ServerPage {...pageProps} />
  );
}

const noop = () => undefined;

export function mountCountryPageBench(countryCount = 250, perCountry = 20): CountryPageBench {
  const result = largeFetchResult(countryCount, perCountry);
  const container = document.getElementById('root')!;
  const theme = buildAppTheme(lightColorScheme);
  let root = createRoot(container);
  let seed = 1;
  let setSummaries: ((summaries: HandlerTestSummaries) => void) | undefined;
  const timed = (work: () => void): number => {
    const started = performance.now();
    flushSync(work);
    // Style and layout of what was built belong to the frame as well.
    void container.getBoundingClientRect();
    void document.body.offsetHeight;
    return performance.now() - started;
  };
  return {
    firstBuild(page) {
      root.unmount();
      root = createRoot(container);
      const initial = speedSummaries(result, seed);
      return timed(() =>
        root.render(
          <UiLanguageScope language="en">
            <ThemeProvider theme={theme}>
              <div style={{ height: '90vh', display: 'flex', flexDirection: 'column' }}>
                <BenchPage
                  page={page}
                  result={result}
                  initial={initial}
                  expose={(set) => (setSummaries = set)}
                />
              </div>
            </ThemeProvider>
          </UiLanguageScope>,
        ),
      );
    },
    resort() {
      seed += 1;
      const summaries = speedSummaries(result, seed);
      return timed(() => setSummaries?.(summaries));
    },
    rowCounts() {
      const list = container.querySelector('[role="list"]');
      return {
        inDocument: container.querySelectorAll('[role="listitem"]').length,
        inList: Number(list?.getAttribute('data-count') ?? 0),
      };
    },
  };
}
