/**
 * The two pages of the location picker: "By area" ("Auto" and the
 * countries) and "By server". The order and the unavailable rows come from
 * the list rules of `location-lists`; this file turns the entries into rows.
 */
import DnsIcon from '@mui/icons-material/Dns';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useCountryDisplayName, useLocalText } from '../../app/ui/localization.js';
import type { HandlerTestSummary } from '../common/handler-test-result.js';
import { countryPageEntries, serverPageEntries, type LocationListInputs } from '../common/location-lists.js';
import type {
  HandlerTestSummaries,
  LocationTestState,
  ServerListState,
} from '../common/locations-channels.js';
import { countryFlag } from './country-flag.js';
import { LocationRowList, type LocationRow } from './location-rows.js';

/**
 * One frozen object stands in for every missing summary, so rows without a test result get the
 * same reference on each render and no user of it can change it for the others.
 */
const noSummary: HandlerTestSummary = Object.freeze({ status: 'unknown', bestSpeed: 0 });

export interface LocationPageProps {
  /**
   * The pages need a result; the sheet handles the loading and failed states itself and renders a
   * page only once there is one.
   */
  readonly result: NonNullable<ServerListState['result']>;
  /**
   * A `serverId` other than 0 means that a server is chosen. With `serverId` 0 the country counts,
   * and an empty country is "Auto".
   */
  readonly selection: { readonly country: string; readonly serverId: number };
  readonly sortBySpeed: boolean;
  readonly tests: LocationTestState;
  readonly summaries: HandlerTestSummaries;
  /** Each handler acts on what the row passes alone, so a row is not rebuilt for a new handler. */
  readonly onChoose: (choice: { country: string } | { serverId: number }, selected: boolean) => void;
  readonly onTestCountry: (country: string) => void;
  readonly onTestServer: (serverId: number) => void;
}

/**
 * Builds the inputs that both pages give to the list rules. The order uses the frozen speeds of
 * the test state, while the rows read the current summaries directly.
 */
function listInputs(props: LocationPageProps): LocationListInputs {
  const { summaries, tests } = props;
  return {
    selection: props.selection,
    sortBySpeed: props.sortBySpeed,
    frozenCountrySpeed: tests.frozenCountrySpeed,
    frozenServerSpeed: tests.frozenServerSpeed,
    // Looks up by code and falls back to the unknown summary, so the list rules do not have to
    // deal with a country that has no test result.
    summaryForCountry: (code) => summaries.countries[code] ?? noSummary,
    // Server summaries are keyed by the id as text, hence the conversion.
    summaryForServer: (id) => summaries.servers[String(id)] ?? noSummary,
  };
}

/** "Auto" and the countries of the fetch result. */
export function CountryPage(props: LocationPageProps & { recentCountries: readonly string[] }): ReactNode {
  const t = useLocalText();
  const displayName = useCountryDisplayName();
  const auto = t('自动', 'Авто', 'Auto');
  const { result, summaries, tests, onChoose, onTestCountry } = props;
  const inputs = listInputs(props);
  // `displayName` is passed along with the recent countries, so the list rules can work with the
  // names the user sees.
  const entries = countryPageEntries(result, {
    ...inputs,
    recentCountries: props.recentCountries,
    displayName,
  });
  // Builds one row on demand from its index. `LocationRowList` gets `entries.length` as its count,
  // and the index must stay below it, because the entry is read without a check.
  const rowAt = (index: number): LocationRow => {
    const entry = entries[index]!;
    // The empty code is the "Auto" entry. It has no summary and no test, it is never unavailable,
    // and the empty code passed to `countryFlag` gives it the globe.
    if (entry.code === '') {
      return {
        key: 'auto',
        selected: entry.selected,
        unavailable: false,
        leading: countryFlag('', 28, 28),
        title: auto,
        // Passing `entry.selected` along lets the sheet tell a tap on the current choice, which
        // only closes it, from a new choice.
        onChoose: () => onChoose({ country: '' }, entry.selected),
        summary: undefined,
        onTest: undefined,
        testing: false,
      };
    }
    const name = displayName(entry.code);
    return {
      key: `country ${entry.code}`,
      selected: entry.selected,
      unavailable: entry.unavailable,
      leading: countryFlag(entry.code, 28, 28),
      title: name,
      onChoose: entry.unavailable ? undefined : () => onChoose({ country: entry.code }, entry.selected),
      summary: summaries.countries[entry.code] ?? noSummary,
      onTest: () => onTestCountry(entry.code),
      testing: tests.countries.includes(entry.code),
    };
  };
  return (
    <LocationRowList count={entries.length} rowAt={rowAt} label={t('按地区', 'По региону', 'By area')} />
  );
}

/** The servers of the fetch result. */
export function ServerPage(props: LocationPageProps): ReactNode {
  const t = useLocalText();
  const displayName = useCountryDisplayName();
  const serverWord = t('服务器', 'Сервер', 'Server');
  const { result, summaries, tests, onChoose, onTestServer } = props;
  const entries = serverPageEntries(result, listInputs(props));
  // Checked before the list is built, so that an empty result shows a message in place of a blank
  // page.
  if (entries.length === 0) {
    // Held in a constant because the same sentence fills two of the language slots of `t` below.
    const en =
      'Sorry, no server matching your choice is available now. Please change location or try again later.';
    return (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>
          {t('抱歉，没有匹配到满足您要求的服务器。请更换位置为自动或稍后再试。', en, en)}
        </Typography>
      </Box>
    );
  }
  // As on the country page, the index must be below `entries.length`. An unavailable server gets
  // neither `onChoose` nor `onTest`, so its row offers no action.
  const rowAt = (index: number): LocationRow => {
    const entry = entries[index]!;
    // A server may come without a country. Server 12 with an empty country is titled "Server 12"
    // and gets the server icon; with the country DE it is titled "Germany · 12" in English and
    // gets the flag.
    const name = entry.country === '' ? '' : displayName(entry.country);
    return {
      key: `server ${entry.serverId}`,
      selected: entry.selected,
      unavailable: entry.unavailable,
      leading: entry.country === '' ? <DnsIcon sx={{ fontSize: 22 }} /> : countryFlag(entry.country, 28, 28),
      title: name === '' ? `${serverWord} ${entry.serverId}` : `${name} · ${entry.serverId}`,
      onChoose: entry.unavailable ? undefined : () => onChoose({ serverId: entry.serverId }, entry.selected),
      summary: summaries.servers[String(entry.serverId)] ?? noSummary,
      onTest: entry.unavailable ? undefined : () => onTestServer(entry.serverId),
      testing: tests.servers.includes(entry.serverId),
    };
  };
  return (
    <LocationRowList count={entries.length} rowAt={rowAt} label={t('按服务器', 'По серверу', 'By server')} />
  );
}
