/*
 * Draws the announcement list and keeps it current through the account bridge. The page holds no
 * copy of the list: it reads the `announcements` holder and asks for work through two actions, one
 * that fetches and one that marks the list seen. Opening and pull-to-refresh both fetch first and
 * mark afterwards, so a rejected fetch skips the marking. Local state covers just the opening
 * phase, the running refresh and the distance pulled. `AnnouncementsBody` turns the holder's state
 * and the opening flag into one of four views, and each card formats its own time in the locale
 * the body hands down.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { languageCodeOf, localeTag } from '../../app/common/language.js';
import { routePaths } from '../../app/common/route-paths.js';
import { useOptionalAppRootState } from '../../app/ui/app-root-state.js';
import { openExternalLink } from '../../app/ui/external-link.js';
import { useLocalText, useUiLanguage } from '../../app/ui/localization.js';
import { PageTopBar, useGoBack } from '../../app/ui/page-top-bar.js';
import type { AnnouncementsState } from '../common/announcements.js';
import { accountBridge } from './account-bridge-hooks.js';

const { useAction, useHolder } = accountBridge;

/**
 * Taken from the holder's list by index type, so a change to the entry's shape in the shared state
 * reaches the card without a second declaration.
 */
type ShownAnnouncement = AnnouncementsState['announcements'][number];

/** How far the list must be pulled down at its top to refresh. */
const pullDistance = 40;

/** The locale the app's texts use, as a tag ("zh-CN", "ru"). */
function useAppLocaleTag(): string {
  // The root state may be absent or may carry no locale yet; the UI language then stands in, so
  // the callers still get a usable string.
  const root = useOptionalAppRootState();
  const uiLanguage = useUiLanguage();
  return root?.appLocale !== undefined ? localeTag(root.appLocale) : uiLanguage;
}

/** A publication time in the device's time zone: the abbreviated date, then the hour and minute in the locale's clock. */
export function publicationTimeText(time: number, locale: string): string {
  // Joins two separate formats with a space, so the order stays date then clock in each locale. In
  // "en" an afternoon time reads like "Mar 5, 2024 2:07 PM"; the two-digit minute keeps the zero
  // in "07".
  const at = new Date(time);
  let tag = locale;
  // `Intl.DateTimeFormat` throws a RangeError for a malformed tag. Building one here as a probe
  // moves that failure to a place where "en" can take over, instead of breaking the card's render.
  try {
    new Intl.DateTimeFormat(tag);
  } catch {
    tag = 'en';
  }
  const date = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'short', day: 'numeric' }).format(at);
  const clock = new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: '2-digit' }).format(at);
  return `${date} ${clock}`;
}

/**
 * One entry as an article named by its title. The body keeps its line breaks through `pre-wrap`,
 * and the link button is left out for a null link as well as for an empty one.
 */
function AnnouncementCard(props: { entry: ShownAnnouncement; locale: string }): ReactNode {
  const t = useLocalText();
  const { entry } = props;
  return (
    <Card component="article" variant="outlined" aria-label={entry.title}>
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
          {entry.title}
        </Typography>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1 }}>
          {publicationTimeText(entry.publishedAt, props.locale)}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {entry.body}
        </Typography>
        {entry.link !== null && entry.link !== '' && (
          <Button
            startIcon={<OpenInNewIcon />}
            sx={{ mt: 1, ml: -1 }}
            onClick={() => openExternalLink(entry.link ?? undefined)}
          >
            {t('了解更多', 'Подробнее', 'Learn more')}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/** The body for the service's state: spinner, the cards, the empty state or the error state with "Retry". */
function AnnouncementsBody(props: {
  state: AnnouncementsState | undefined;
  opening: boolean;
  onRetry: () => void;
}): ReactNode {
  const t = useLocalText();
  const locale = useAppLocaleTag();
  const state = props.state;
  // A missing state counts as empty, but the condition below tests for undefined again because the
  // type checker cannot narrow `state` from this flag alone when it stands in the second half of
  // an "or".
  const empty = state === undefined || state.announcements.length === 0;
  // The spinner appears just while there is nothing to show. With three cards present and a fetch
  // running, this test fails and the cards stay on screen.
  if (state === undefined || (empty && (state.fetching || props.opening))) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label={t('加载中', 'Загрузка', 'Loading')} />
      </Box>
    );
  }
  // Cards are tested before `lastError`, so a failed refresh keeps the list that is already there;
  // the error view needs an empty list.
  if (state.announcements.length > 0) {
    return (
      <Stack sx={{ gap: 1.5 }}>
        {state.announcements.map((entry) => (
          <AnnouncementCard key={entry.id} entry={entry} locale={locale} />
        ))}
      </Stack>
    );
  }
  return (
    <Stack sx={{ alignItems: 'center', gap: 2, pt: 8 }}>
      <CampaignIcon sx={{ fontSize: 64 }} color="disabled" aria-hidden />
      {state.lastError === null ? (
        <Typography>{t('暂无通知', 'Пока нет объявлений', 'No announcements yet')}</Typography>
      ) : (
        <>
          <Typography>
            {t('加载通知失败', 'Не удалось загрузить объявления', 'Failed to load announcements')}
          </Typography>
          <Button variant="contained" onClick={props.onRetry}>
            {t('重试', 'Повторить попытку', 'Retry')}
          </Button>
        </>
      )}
    </Stack>
  );
}

/**
 * The announcements screen ("/announcements", "/setting/announcements"):
 * opening it fetches the list in the app's language and then marks it seen;
 * pulling the list down at its top refreshes it.
 */
export function AnnouncementsPage(): ReactNode {
  const t = useLocalText();
  const back = useGoBack(routePaths.home);
  const state = useHolder('announcements');
  const fetchAnnouncements = useAction('fetchAnnouncements');
  const markSeen = useAction('markAnnouncementsSeen');
  const localeTagText = useAppLocaleTag();
  // A locale without a known language code is fetched as "en", so the opening request carries a
  // language in each case.
  const language = languageCodeOf(localeTagText) ?? 'en';
  const [refreshing, setRefreshing] = useState(false);
  // Until the opening fetch has been asked for and answered, an empty list means "loading".
  const [opening, setOpening] = useState(true);
  // Pixels pulled so far, and the source of the indicator's look: 20 of the 40 pixels give a ring
  // at 50 percent and a 20-pixel offset, and both stop growing at 40.
  const [pulled, setPulled] = useState(0);
  // The pointer's y where the pull began; undefined means no pull is under way. A ref is enough,
  // since nothing is drawn from it.
  const pullStart = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Belongs to this run of the effect. Once the page is gone it turns false, which skips both
    // the marking and the state update when the answer arrives late.
    let shown = true;
    // After the first frame: the app's language first, then the fetch, then the marking while still shown.
    const frame = requestAnimationFrame(() => {
      fetchAnnouncements({ language })
        .then(() => (shown ? markSeen({}) : null))
        .catch((error: unknown) => console.warn('fetching the announcements failed', error))
        .finally(() => shown && setOpening(false));
    });
    // Cancelling the frame covers a page closed before the fetch was sent; the flag covers one
    // closed while the fetch is running.
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
    // Once per opening; a later change of language does not fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = () => {
    // One refresh at a time: a second pull during a running refresh sends nothing.
    if (refreshing) return;
    setRefreshing(true);
    // Marks even when the screen has been left meanwhile.
    fetchAnnouncements({})
      .then(() => markSeen({}))
      .catch((error: unknown) => console.warn('refreshing the announcements failed', error))
      .finally(() => setRefreshing(false));
  };
  // Sets no flag of its own, so the spinner after "Retry" comes from `state.fetching`. The catch
  // keeps a rejected call from becoming an unhandled rejection.
  const retry = () => {
    fetchAnnouncements({}).catch((error: unknown) =>
      console.warn('fetching the announcements failed', error),
    );
  };

  const onPointerDown = (event: PointerEvent) => {
    // A pull can begin only with the list at its top. "At or below zero" also accepts the negative
    // positions of an elastic overscroll, and a scroller that is not mounted counts as being at
    // the top.
    if ((scroller.current?.scrollTop ?? 0) <= 0) pullStart.current = event.clientY;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (pullStart.current === undefined) return;
    // Kept within 0 to 80. From a start at y 100, a move to 130 gives 30, a move to 250 gives 80,
    // and a move up to 90 gives 0.
    setPulled(Math.max(0, Math.min(event.clientY - pullStart.current, pullDistance * 2)));
  };
  // Also ends a pull that was cancelled or left the list, so these refresh too once the distance
  // is reached: 39 pixels do nothing, 40 do. The start must be cleared here, or later moves
  // without a press would go on pulling.
  const onPointerUp = () => {
    if (pullStart.current !== undefined && pulled >= pullDistance) refresh();
    pullStart.current = undefined;
    setPulled(0);
  };

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={t('通知', 'Уведомления', 'Notifications')} onBack={back} />
      <Box
        ref={scroller}
        component="main"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onPointerLeave={onPointerUp}
        sx={{ flex: 1, overflowY: 'scroll', p: 2, touchAction: 'pan-x pan-down' }}
      >
        {(refreshing || pulled > 0) && (
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'center',
              mb: 1,
              mt: `${Math.min(pulled, pullDistance)}px`,
            }}
          >
            <CircularProgress
              size={28}
              thickness={2.5}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pulled / pullDistance) * 100)}
              aria-label={t('刷新', 'Обновление', 'Refreshing')}
            />
          </Box>
        )}
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
          <AnnouncementsBody state={state} opening={opening} onRetry={retry} />
        </Box>
      </Box>
    </Box>
  );
}
