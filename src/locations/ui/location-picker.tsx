/**
 * The home location card and the location picker sheet it opens: the
 * header's test, sort and refresh controls, the "By area" / "By server" tabs
 * and the body, which follows the server manager (spinner, "Fetch", the
 * error with "Retry", or the two pages). The tests, the sort switch and the
 * choice are the host's; the sheet tells the host while it is open.
 */
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import RefreshIcon from '@mui/icons-material/Refresh';
import SortIcon from '@mui/icons-material/Sort';
import SpeedIcon from '@mui/icons-material/Speed';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  Stack,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { shownFailureText } from '../../app/common/failure-text.js';
import { useCountryDisplayName, useLocalText, useUiLanguage } from '../../app/ui/localization.js';
import { serverEntries } from '../common/location-lists.js';
import { idleLocationTests } from '../common/idle-location-tests.js';
import type { HandlerTestSummaries } from '../common/locations-channels.js';
import { BottomSheet } from './bottom-sheet.js';
import { countryFlag } from './country-flag.js';
import { CountryPage, ServerPage, type LocationPageProps } from './location-pages.js';
import { locationsBridge } from './locations-bridge-hooks.js';

const { useAction, useHolder } = locationsBridge;

/**
 * Kept outside the component so that the fallback is the same object on each render until the
 * host's summaries arrive.
 */
const noSummaries: HandlerTestSummaries = { countries: {}, servers: {} };

/** Starts a host action nobody waits for; a lost bridge only leaves a line in the console. */
function fire(what: string, call: Promise<unknown>): void {
  // Without this handler a failed call would surface as an unhandled promise rejection. `what`
  // serves only as the label of the console line.
  call.catch((error: unknown) => console.warn(`${what} failed`, error));
}

/** A header icon button with its tooltip; a spinner in place of its icon while `busy`. */
function HeaderButton(props: {
  label: string;
  onClick: () => void;
  /**
   * Also disables the button, so a running test cannot be started again from here.
   */
  busy?: boolean;
  /**
   * Given only for a button that switches something on and off; left undefined, it puts no
   * `aria-pressed` on the button.
   */
  pressed?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          aria-pressed={props.pressed}
          disabled={props.busy === true}
          onClick={props.onClick}
          color={props.pressed ? 'primary' : 'default'}
        >
          {props.busy ? <CircularProgress size={18} thickness={2 * (44 / 18)} /> : props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The body's "no fetch result" states: "Fetch" alone, or the error text with "Retry". */
function NoFetchResult(props: { error: string | null }): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  const makeSure = useAction('makeSureFetchResult');
  const logUiError = useAction('logUiError');
  // Both buttons start the same action. Nothing is kept from its answer here; the sheet changes
  // when the host's `serverList` does.
  const fetchAgain = () => fire('makeSureFetchResult', makeSure(null));
  // A null error here means that the server list is not fetching and has neither a result nor an
  // error, a state that is reported to the host. Doing it in an effect keyed on the error avoids
  // one log entry per render.
  useEffect(() => {
    if (props.error === null) fire('logUiError', logUiError({ message: 'This should not happen' }));
  }, [props.error, logUiError]);
  if (props.error === null) {
    return (
      <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <Button variant="contained" onClick={fetchAgain}>
          Fetch
        </Button>
      </Box>
    );
  }
  return (
    <Stack sx={{ p: 3, alignItems: 'center', gap: 2 }}>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', wordBreak: 'break-word' }}>
        {shownFailureText(props.error, language)}
      </Typography>
      <Button variant="contained" onClick={fetchAgain}>
        {t('重试', 'Повторить попытку', 'Retry')}
      </Button>
    </Stack>
  );
}

/** What the sheet shows while open; built afresh at each opening. */
function LocationPickerContent(props: { titleId: string; onClose: () => void }): ReactNode {
  const t = useLocalText();
  // A holder gives undefined while it has no value. The ones below fall back to neutral values so
  // that the sheet can render at once; `serverList` gets no fallback, because its absence is shown
  // as the spinner.
  const selection = useHolder('locationSelection');
  const serverList = useHolder('serverList');
  const summaries = useHolder('handlerTestSummaries') ?? noSummaries;
  const tests = useHolder('locationTests') ?? idleLocationTests;
  const sortBySpeed = useHolder('locationSortBySpeed') ?? false;
  const recentCountries = useHolder('recentlyUsedCountries') ?? [];
  // The initial tab follows the selection at the moment of opening: server 12 opens "By server"
  // (1), while `serverId` 0 or no selection yet opens "By area" (0). The function runs on the
  // first render only, so a later change of the selection does not move the user to the other tab.
  const [tab, setTab] = useState(() => ((selection?.serverId ?? 0) !== 0 ? 1 : 0));
  // Hides the refresh button after its first use. The state belongs to one opening of the sheet,
  // so the button is back at the next one.
  const [refreshUsed, setRefreshUsed] = useState(false);

  const reportOpen = useAction('reportLocationPickerOpen');
  const testAllUsable = useAction('testAllUsable');
  const testAllSpeeds = useAction('testAllSpeeds');
  const testCountry = useAction('testCountry');
  const testServer = useAction('testServer');
  const setSortBySpeed = useAction('setSortBySpeed');
  const refresh = useAction('refreshFetchResult');
  const recordRecentCountry = useAction('recordRecentCountry');
  const selectCountry = useAction('selectCountry');
  const selectServer = useAction('selectServer');

  // Read by `onChoose` after its waits. It is a ref and not state because the pending function has
  // to see the current value, not the one from the render in which it started.
  const open = useRef(true);
  // Each report of opening is paired with one of closing, sent by the clean-up whichever way the
  // sheet goes away. The ref is set to true again because strict mode runs the effect twice in
  // development.
  useEffect(() => {
    open.current = true;
    fire('reportLocationPickerOpen', reportOpen({ open: true }));
    return () => {
      open.current = false;
      fire('reportLocationPickerOpen', reportOpen({ open: false }));
    };
  }, [reportOpen]);

  const { onClose } = props;
  // Kept stable, like the two test handlers below, because the rows are not meant to be rebuilt
  // for a new handler.
  const onChoose = useCallback<LocationPageProps['onChoose']>(
    (choice, selected) => {
      // Wrapping the steps in an async function gathers a failure of either select action into one
      // promise, which `fire` then logs. The closing step is skipped in that case.
      const choose = async () => {
        // Tapping the current choice sends nothing to the host and goes straight to closing.
        if (!selected) {
          let outcome: { pushFailed: string | null };
          if ('country' in choice) {
            // "Auto" is the empty country and is not recorded as recently used. The recording is
            // not waited for, so its failure does not hold up the choice.
            if (choice.country !== '') fire('recordRecentCountry', recordRecentCountry(choice));
            outcome = await selectCountry(choice);
          } else {
            outcome = await selectServer(choice);
          }
          // The choice is stored and shown; the core's refusal has been shown too.
          if (outcome.pushFailed !== null) return;
        }
        // The user may have closed the sheet, and even opened it again, while the host was
        // working. The content of that earlier opening then has `open` false, so its late answer
        // does not close the new sheet.
        if (open.current) onClose();
      };
      // A choice that fails leaves the sheet open.
      fire('choosing a location', choose());
    },
    [onClose, recordRecentCountry, selectCountry, selectServer],
  );
  const onTestCountry = useCallback(
    (country: string) => fire('testCountry', testCountry({ country })),
    [testCountry],
  );
  const onTestServer = useCallback(
    (serverId: number) => fire('testServer', testServer({ serverId })),
    [testServer],
  );

  let body: ReactNode;
  // Fetching is tested before the result, so a refresh shows the spinner even while an older
  // result is still held.
  if (serverList === undefined || serverList.fetching) {
    body = (
      <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('加载中', 'Загрузка', 'Loading')} />
      </Box>
    );
  } else if (serverList.result === null) {
    // Reached only when no fetch is running, so the buttons in it are not offered during one.
    body = <NoFetchResult error={serverList.lastError} />;
  } else {
    // Both pages take the same props; only the country page needs the recent countries as well.
    // Before the selection arrives, the fallback with an empty country and server 0 stands for
    // "Auto".
    const pageProps: LocationPageProps = {
      result: serverList.result,
      selection: selection ?? { country: '', serverId: 0 },
      sortBySpeed,
      tests,
      summaries,
      onChoose,
      onTestCountry,
      onTestServer,
    };
    // Only the page of the current tab is mounted, so switching tabs discards the other page along
    // with any state of its own.
    body =
      tab === 0 ? (
        <CountryPage {...pageProps} recentCountries={recentCountries} />
      ) : (
        <ServerPage {...pageProps} />
      );
  }

  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 2, gap: 0.5 }}>
        <Typography id={props.titleId} component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {t('选择地区', 'Выберите локацию', 'Select location')}
        </Typography>
        <HeaderButton
          label={t('可用测试', 'Тест пригодности к использованию', 'Usable Test')}
          busy={tests.allUsable}
          onClick={() => fire('testAllUsable', testAllUsable(null))}
        >
          <NetworkCheckIcon />
        </HeaderButton>
        <HeaderButton
          label={t('速度测试', 'Тест скорости', 'Speed Test')}
          busy={tests.allSpeeds}
          onClick={() => fire('testAllSpeeds', testAllSpeeds(null))}
        >
          <SpeedIcon />
        </HeaderButton>
        <HeaderButton
          label={t('排序', 'Сортировать', 'Sort')}
          pressed={sortBySpeed}
          onClick={() => fire('setSortBySpeed', setSortBySpeed({ sortBySpeed: !sortBySpeed }))}
        >
          <SortIcon />
        </HeaderButton>
        {!refreshUsed && (
          <HeaderButton
            label={t('刷新', 'Обновить', 'Refresh')}
            onClick={() => {
              // Set before the request and not undone by its outcome: the button goes at once, and
              // after a failed refresh the way to try again is the body's "Retry", if the host
              // reports an error without a result.
              setRefreshUsed(true);
              fire('refreshFetchResult', refresh(null));
            }}
          >
            <RefreshIcon />
          </HeaderButton>
        )}
      </Stack>
      <Tabs value={tab} onChange={(_event, next: number) => setTab(next)} variant="fullWidth">
        <Tab sx={{ textTransform: 'none' }} label={t('按地区', 'По региону', 'By area')} />
        <Tab sx={{ textTransform: 'none' }} label={t('按服务器', 'По серверу', 'By server')} />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 1 }}>{body}</Box>
    </>
  );
}

/** The picker as a modal bottom sheet. */
export function LocationPickerSheet(props: { open: boolean; onClose: () => void }): ReactNode {
  // Made here because two places need it: the sheet names its dialog by this id, and the content
  // puts the id on its heading.
  const titleId = useId();
  return (
    <BottomSheet open={props.open} onClose={props.onClose} titleId={titleId}>
      <LocationPickerContent titleId={titleId} onClose={props.onClose} />
    </BottomSheet>
  );
}

/**
 * The card under the connect control: the chosen location's flag and name.
 * It is built again when the chosen country or server changes (and when a
 * fetch result first arrives or goes), not when the fetch result is replaced.
 */
export function LocationCard(): ReactNode {
  const t = useLocalText();
  const displayName = useCountryDisplayName();
  const selection = useHolder('locationSelection');
  const serverList = useHolder('serverList');
  const [open, setOpen] = useState(false);
  // Stable, since it travels down as `onClose` and a new function would give `onChoose` a new
  // identity too.
  const close = useCallback(() => setOpen(false), []);
  const country = selection?.country ?? '';
  const serverId = selection?.serverId ?? 0;
  const result = serverList?.result ?? null;
  // Reduces the result to whether there is one, so the lookup below runs again when the first
  // result arrives but not when one result takes the place of another.
  const hasResult = result !== null;
  // Undefined when no server is chosen, when there is no result yet and when the result does not
  // list the server; the card then shows the server's number without a country.
  const serverCountry = useMemo(
    () =>
      serverId === 0 || result === null
        ? undefined
        : serverEntries(result).find((entry) => entry.serverId === serverId)?.country,
    // The server's country is looked up when the card is built; a replaced fetch result alone does not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [serverId, hasResult],
  );
  let flag: string | undefined;
  let value: string;
  // A chosen server comes before a country. Server 12 found in DE reads "Germany · 12" in English
  // with that flag; with an unknown or empty country it reads "Server 12".
  if (serverId !== 0) {
    flag = serverCountry === undefined || serverCountry === '' ? undefined : serverCountry;
    value =
      flag === undefined
        ? `${t('服务器', 'Сервер', 'Server')} ${serverId}`
        : `${displayName(flag)} · ${serverId}`;
  } else if (country !== '') {
    flag = country;
    value = displayName(country);
  } else {
    // `flag` stays undefined here, and the card turns that into an empty code, which draws the
    // globe.
    value = t('自动', 'Авто', 'Auto');
  }
  // The sheet stands beside the card and not inside it. React passes events from a portal up the
  // component tree, so clicks in a nested sheet would reach the card's `onClick` and set `open` to
  // true again.
  return (
    <>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardActionArea onClick={() => setOpen(true)} sx={{ p: 1.5 }} data-testid="location-card">
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
            {countryFlag(flag ?? '', 28, 28)}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                {t('位置', 'Location', 'Location')}
              </Typography>
              <Typography noWrap sx={{ fontWeight: 700 }} data-testid="location-value">
                {value}
              </Typography>
            </Box>
            <KeyboardArrowUpIcon />
          </Stack>
        </CardActionArea>
      </Card>
      <LocationPickerSheet open={open} onClose={close} />
    </>
  );
}
