/*
 * Draws the details of one tapped log entry and, for a routed connection, offers buttons that turn
 * its address, domains or app into rules. SessionDetails picks the surface for the open entry:
 * route entries get RouteDetailsColumn inside a sheet or dialog, and reject entries go to
 * RejectDetails, which has no rule buttons. The column takes the rule operations from
 * SessionRuleActionsContext and works out the rule's direction from the route the connection took.
 * Each operation runs through a DoneButton, which keeps its own success state, so that state is
 * gone once the details unmount.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import KeyOffIcon from '@mui/icons-material/KeyOff';
import {
  Box,
  Dialog,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  Stack,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { createContext, useContext, useId, useState, type ReactNode } from 'react';
import { isValidDomainName } from '../../../locations/common/rule-texts.js';
import { useLocalText } from '../../../app/ui/localization.js';
import { addressRule, domainPieces, isQuicRejection, wentDirect } from '../../common/session-view.js';
import type { RejectLogEntry, RouteLogEntry } from '../../common/user-log.js';

/** What the details' buttons do: the rule operations of the rules and the block list. */
export interface SessionRuleActions {
  /**
   * In this and the next two operations, toDirect true asks for a rule on the direct side and
   * false for one on the proxy side. The column passes the side opposite to the one the connection
   * took.
   */
  addAppRule(toDirect: boolean, appId: string): Promise<void>;
  addDomainRule(toDirect: boolean, domain: string): Promise<void>;
  addIpRule(toDirect: boolean, cidr: string): Promise<void>;
  blockDomain(domain: string): Promise<void>;
}

/**
 * The default is undefined, so without a provider the details still render, just without rule
 * buttons.
 */
export const SessionRuleActionsContext = createContext<SessionRuleActions | undefined>(undefined);

/**
 * The argument order is Chinese, Russian, English. All three are plain strings, so the compiler
 * would not notice a swap.
 */
type Translate = (zh: string, ru: string, en: string) => string;

/**
 * Takes the translator as an argument instead of calling a hook, so each component builds the
 * texts while rendering and they follow the current language.
 */
function labels(t: Translate) {
  return {
    traffic: t('流量统计', 'Статистика трафика', 'Traffic Stats'),
    address: t('地址', 'Адрес', 'Address'),
    sniffDomain: t('嗅探域名', 'Домен Sniff', 'Sniff Domain'),
    ipToDomain: t('IP -> 域名', 'IP -> Домен', 'IP -> Domain'),
    domain: t('域名', 'Домен', 'Domain'),
    app: t('应用', 'Приложение', 'App'),
    copy: t('复制', 'Копировать', 'Copy'),
    inbound: t('入站', 'Входящий', 'Inbound'),
    protocol: t('协议', 'Протокол', 'Protocol'),
    network: t('网络类型', 'Сеть', 'Network'),
    source: t('来源', 'Источник', 'Source'),
    block: t('添加到“禁止VPN的网站”', 'Обход блокировки VPN', 'Add to "Block VPN websites"'),
    add: t('添加', 'Добавить', 'Add'),
    reject: t('拒绝', 'Отклонять', 'Reject'),
    close: t('关闭', 'Закрыть', 'Close'),
  };
}
/**
 * Derived from the function's result, so a label added there is available to AppField without a
 * second declaration.
 */
type Labels = ReturnType<typeof labels>;

/**
 * The optional id lets Field point its aria-labelledby at this text.
 */
function Label(props: { children: ReactNode; id?: string }): ReactNode {
  const theme = useTheme();
  return (
    <Typography id={props.id} variant="body2" sx={{ fontWeight: 500, color: theme.palette.primary.main }}>
      {props.children}
    </Typography>
  );
}

/**
 * A small tonal icon button that runs its action; once the action has
 * succeeded it shows a check and stays disabled for as long as the details
 * are open. A failure leaves it enabled.
 */
function DoneButton(props: {
  /**
   * The accessible name of a button that shows just an icon. Callers append the field's label to
   * the action, as in "Add: App", so that several add buttons in one column can be told apart.
   */
  label: string;
  tooltip?: string;
  icon: ReactNode;
  /**
   * Has to report failure by rejecting: the check appears as soon as this promise fulfils.
   */
  run: () => Promise<void>;
  onFailure: (error: unknown) => void;
}): ReactNode {
  const theme = useTheme();
  // Lives here and not in the IconButton, because the returned tree changes shape when the tooltip
  // is dropped and the inner button may then be mounted anew.
  const [done, setDone] = useState(false);
  const button = (
    <IconButton
      aria-label={props.label}
      size="small"
      disabled={done}
      onClick={() => {
        // The two-argument form of then sends a rejection of run to onFailure alone. With setDone
        // in a then that followed a catch, a handled failure would also show the check.
        props.run().then(() => setDone(true), props.onFailure);
      }}
      sx={{
        minWidth: 32,
        minHeight: 32,
        background: theme.palette.action.hover,
      }}
    >
      {done ? <CheckIcon fontSize="small" data-testid="done-check" /> : props.icon}
    </IconButton>
  );
  // The tooltip goes once the button is done, since a disabled button fires no pointer events for
  // a tooltip to react to.
  return props.tooltip && !done ? <Tooltip title={props.tooltip}>{button}</Tooltip> : button;
}

/** A failure that no handler of this view takes goes to the app-wide handler of uncaught errors. */
function uncaught(error: unknown): void {
  // Throwing directly inside a promise's rejection handler would merely reject the next promise.
  // From a microtask the throw surfaces as an ordinary uncaught error. Values that are not Error
  // objects are wrapped, so the receiver gets an Error either way.
  queueMicrotask(() => {
    throw error instanceof Error ? error : new Error(String(error));
  });
}

/**
 * Returns a handler with the message already bound, so it can be passed straight to catch or
 * onFailure. It swallows the error after logging it, in contrast to uncaught.
 */
function logDebug(message: string) {
  return (error: unknown): void => console.debug(message, error);
}

/**
 * One labelled value with optional buttons at its right. The generated id ties the group to its
 * label for assistive technology and stays unique when several fields are on screen. The zero
 * minimum width lets a long value shrink and break instead of pushing the buttons out.
 */
function Field(props: { label: string; children: ReactNode; buttons?: ReactNode }): ReactNode {
  const id = useId();
  return (
    <Box role="group" aria-labelledby={id} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Label id={id}>{props.label}</Label>
        <Box sx={{ wordBreak: 'break-all' }}>{props.children}</Box>
      </Box>
      {props.buttons ? (
        <Stack direction="row" sx={{ gap: 0.5 }}>
          {props.buttons}
        </Stack>
      ) : null}
    </Box>
  );
}

/**
 * Shared by the route and reject details; the reject details pass no add button. The app id itself
 * is the copy button, cut with an ellipsis on screen but copied in full.
 */
function AppField(props: { appId: string; l: Labels; add?: ReactNode }): ReactNode {
  return (
    <Field label={props.l.app} buttons={props.add}>
      <Tooltip title={props.l.copy}>
        <Typography
          component="button"
          onClick={() => {
            // The clipboard object is undefined in insecure contexts. The optional call then skips
            // the rest of the chain, including the catch, so a click does nothing there.
            navigator.clipboard?.writeText(props.appId).catch(logDebug('copy error'));
          }}
          sx={{
            all: 'unset',
            cursor: 'pointer',
            display: 'block',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            maxWidth: '100%',
          }}
        >
          {props.appId}
        </Typography>
      </Tooltip>
    </Field>
  );
}

/** The details of a routed connection, with the rule buttons when rules are offered. */
export function RouteDetailsColumn(props: { entry: RouteLogEntry; compact: boolean }): ReactNode {
  const { entry, compact } = props;
  const t = useLocalText();
  const l = labels(t);
  const theme = useTheme();
  const actions = useContext(SessionRuleActionsContext);
  // Rules need both an entry that is not a QUIC rejection and a provider for the operations.
  // Because this is a constant condition over a constant, testing it also narrows actions to a
  // defined value inside the callbacks below.
  const offerRules = !isQuicRejection(entry) && actions !== undefined;
  // The offered rule reverses the route taken. For a connection that went through the proxy,
  // wentDirect is false, so toDirect is true and the buttons add direct rules, which matches the
  // "Add to Direct?" title from routeTitle.
  const toDirect = !wentDirect(entry);

  // Builds the block and add buttons for a domain value, used for the sniffed domain and for the
  // one found from the IP. The label goes into the accessible names alone. The result is undefined
  // when rules are not offered, and Field then leaves out the button area.
  const domainButtons = (value: string, label: string): ReactNode =>
    offerRules ? (
      <>
        <DoneButton
          label={`${l.block}: ${label}`}
          tooltip={l.block}
          icon={<KeyOffIcon fontSize="small" />}
          run={async () => {
            // The pieces are blocked one after another. If the second of three fails, the first
            // has already gone through, the third is not tried, and the button stays enabled;
            // another click starts again from the first piece.
            for (const piece of domainPieces(value)) await actions.blockDomain(piece);
          }}
          onFailure={uncaught}
        />
        <DoneButton
          label={`${l.add}: ${label}`}
          icon={<AddIcon fontSize="small" />}
          run={async () => {
            // Runs in sequence like the block button, with the same effect of a failure halfway,
            // but passes the rule's direction as well.
            for (const piece of domainPieces(value)) await actions.addDomainRule(toDirect, piece);
          }}
          onFailure={uncaught}
        />
      </>
    ) : undefined;

  // The destination may be an IP address, and blocking works on domains, so this test decides
  // whether the address field gets a block button next to its add button.
  const destinationIsDomain = isValidDomainName(entry.destination);
  const addressButtons = offerRules ? (
    <>
      {destinationIsDomain ? (
        <DoneButton
          label={`${l.block}: ${l.address}`}
          tooltip={l.block}
          icon={<KeyOffIcon fontSize="small" />}
          run={() => actions.blockDomain(entry.destination)}
          onFailure={logDebug('add vpn block domain error')}
        />
      ) : null}
      <DoneButton
        label={`${l.add}: ${l.address}`}
        icon={<AddIcon fontSize="small" />}
        run={async () => {
          // The kind of rule follows from the destination: a domain yields a domain rule, an IP
          // yields a rule on the CIDR that addressRule returns.
          const rule = addressRule(entry.destination);
          if (rule?.kind === 'domain') await actions.addDomainRule(toDirect, rule.domain);
          else if (rule?.kind === 'ip') await actions.addIpRule(toDirect, rule.cidr);
        }}
        onFailure={logDebug('add address error')}
      />
    </>
  ) : undefined;

  // Pairs of label and value shown side by side, without those whose value is empty. The network
  // joins them in the wide layout and gets a field of its own further down in the compact one.
  // With an inbound tag, no sniffed protocol and a network, the wide layout shows two fields here
  // and the compact layout one.
  const shortFields = [
    [l.inbound, entry.inboundTag],
    [l.protocol, entry.sniffProtocol],
    ...(compact ? [] : [[l.network, entry.network]]),
  ].filter(([, value]) => value !== '');

  // An empty string means a text is absent, while null marks absent traffic, so a count of 0 is
  // still shown. The sniffed domain is left out when it merely repeats the destination. The domain
  // found from the IP appears when nothing was sniffed, so the two domain fields are never shown
  // together.
  return (
    <Stack sx={{ gap: 1.5 }}>
      {entry.errorMessage !== '' ? (
        <Typography sx={{ color: theme.palette.error.main }}>{entry.errorMessage}</Typography>
      ) : null}
      {entry.up !== null ? (
        <Field label={l.traffic}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontVariantNumeric: 'tabular-nums' }}>
            <ArrowUpwardIcon fontSize="small" aria-hidden />
            {entry.up}
            <ArrowDownwardIcon fontSize="small" aria-hidden />
            {entry.down}
          </Box>
        </Field>
      ) : null}
      <Field label={l.address} buttons={addressButtons}>
        <div>{entry.destination}</div>
        {entry.dns !== '' ? <Typography variant="caption">{`DNS: ${entry.dns}`}</Typography> : null}
      </Field>
      {entry.sniffDomain !== '' && entry.sniffDomain !== entry.destination ? (
        <Field label={l.sniffDomain} buttons={domainButtons(entry.sniffDomain, l.sniffDomain)}>
          {entry.sniffDomain}
        </Field>
      ) : null}
      {entry.sniffDomain === '' && entry.ipToDomain !== '' ? (
        <Box>
          <Field label={l.ipToDomain} buttons={domainButtons(entry.ipToDomain, l.ipToDomain)}>
            {entry.ipToDomain}
          </Field>
          <Typography variant="caption">
            {t(
              '该域名来自最近的DNS记录，多个域名可能解析到同一个IP，因此它不一定是此连接的真实域名。',
              'Домен взят из недавней истории DNS. Один IP может соответствовать многим доменам, поэтому это не обязательно настоящий домен соединения, хотя, скорее всего, так и есть.',
              'This domain comes from recent DNS history. Many domains can resolve to the same IP, so it may not be the real domain of this connection, though it likely is.',
            )}
          </Typography>
        </Box>
      ) : null}
      {entry.appId !== '' ? (
        <AppField
          appId={entry.appId}
          l={l}
          add={
            offerRules ? (
              <DoneButton
                label={`${l.add}: ${l.app}`}
                icon={<AddIcon fontSize="small" />}
                run={() => actions.addAppRule(toDirect, entry.appId)}
                onFailure={logDebug('add exact app id error')}
              />
            ) : undefined
          }
        />
      ) : null}
      {shortFields.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
          {shortFields.map(([label, value]) => (
            <Field key={label} label={label!}>
              {value}
            </Field>
          ))}
        </Box>
      ) : null}
      {compact && entry.network !== '' ? <Field label={l.network}>{entry.network}</Field> : null}
      {entry.source !== '' ? <Field label={l.source}>{entry.source}</Field> : null}
    </Stack>
  );
}

/**
 * Names the side opposite to the one the connection took, in step with toDirect in
 * RouteDetailsColumn.
 */
function routeTitle(t: Translate, entry: RouteLogEntry): string {
  return wentDirect(entry)
    ? t('添加到代理?', 'Добавить в прокси?', 'Add to Proxy?')
    : t('添加到直连?', 'Добавить в Direct?', 'Add to Direct?');
}

/** What is open: a route entry's details or a reject entry's, or nothing. */
export type OpenDetails =
  { kind: 'route'; entry: RouteLogEntry; compact: boolean } | { kind: 'reject'; entry: RejectLogEntry };

/**
 * The details of the tapped row: a route entry's in a bottom sheet at most
 * 500 wide when the screen is narrower than 600, else in a dialog; a reject
 * entry's always in a dialog.
 */
export function SessionDetails(props: { open: OpenDetails | undefined; onClose: () => void }): ReactNode {
  const t = useLocalText();
  const theme = useTheme();
  // Stops just short of 600, so a fractional width such as 599.5 still counts as narrow and 600
  // itself gets the dialog.
  const narrow = useMediaQuery('(max-width: 599.98px)');
  const { open, onClose } = props;
  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not something is open.
  if (!open) return null;
  if (open.kind === 'reject') return <RejectDetails entry={open.entry} onClose={onClose} />;
  const { entry } = open;
  const offerRules = !isQuicRejection(entry);
  // Without a title, the sheet and the dialog take the destination as their accessible name.
  const title = offerRules ? routeTitle(t, entry) : undefined;
  // Built once for both surfaces, so the sheet and the dialog show the same content.
  const column = <RouteDetailsColumn entry={entry} compact={open.compact} />;
  if (narrow) {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={onClose}
        slotProps={{
          paper: {
            'aria-label': title ?? entry.destination,
            sx: {
              maxWidth: 500,
              mx: 'auto',
              maxHeight: '80vh',
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
            },
          } as object,
        }}
      >
        <Box
          data-testid="route-details-sheet"
          sx={{ p: 2, overflowY: 'auto' }}
          onWheel={(event) => {
            // Pulled down while already at the start: the sheet closes.
            if (event.deltaY < 0 && event.currentTarget.scrollTop <= 0) onClose();
          }}
        >
          {title ? <Typography sx={{ fontWeight: 500, mb: 1.5 }}>{title}</Typography> : null}
          {column}
        </Box>
      </Drawer>
    );
  }
  // The title slot is filled either way: a route entry without a title shows a large error icon
  // there.
  return (
    <Dialog
      open
      onClose={onClose}
      // Named by its title; one without a title (a turned-away QUIC connection) by its address.
      slotProps={{ paper: { 'aria-label': title ?? entry.destination } as object }}
      data-testid="route-details-dialog"
    >
      {title ? (
        <DialogTitle>{title}</DialogTitle>
      ) : (
        <Box sx={{ pt: 2, px: 3 }}>
          <ErrorIcon sx={{ fontSize: 32, color: theme.palette.error.main }} />
        </Box>
      )}
      <DialogContent sx={{ maxWidth: 500 }}>{column}</DialogContent>
    </Dialog>
  );
}

/**
 * Shows why and for which address a connection was turned away. The domain and app appear when
 * they are known, and no field gets rule buttons.
 */
function RejectDetails(props: { entry: RejectLogEntry; onClose: () => void }): ReactNode {
  const { entry } = props;
  const t = useLocalText();
  const l = labels(t);
  const theme = useTheme();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="reject-details-title">
      <DialogTitle id="reject-details-title">{l.reject}</DialogTitle>
      <DialogContent sx={{ maxWidth: 500 }}>
        <Stack sx={{ gap: 1.5 }}>
          <Typography sx={{ color: theme.palette.error.main }}>{entry.reason}</Typography>
          <Field label={l.address}>{entry.destination}</Field>
          {entry.domain !== '' ? <Field label={l.domain}>{entry.domain}</Field> : null}
          {entry.appId !== '' ? <AppField appId={entry.appId} l={l} /> : null}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
