/*
 * Draws one message of the support chat as a bubble, either text or an image, at the end side in
 * the primary colour when sent and at the start side in a theme colour otherwise. Text is cut into
 * plain parts and links. An image message hands a source to `ImageBox`, whose hook asks the host
 * for the bytes and turns them into an object address owned by that view. The full-size viewer
 * mounts its own `ImageBox`, so it loads the image separately from the bubble. Image sizes are
 * worked out from the message or its source before the bytes arrive.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { alpha, Box, CircularProgress, Dialog, Link, Typography, useTheme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { openExternalLink } from '../../app/ui/external-link.js';
import { useLocalText } from '../../app/ui/localization.js';
import type { SupportChatMessage } from '../common/account-channels.js';
import { accountBridge } from './account-bridge-hooks.js';
import {
  bubbleImageBox,
  formatSupportMessageTime,
  imageSizeFromReference,
  imageSizeOfMessage,
  linkAddress,
  splitLinks,
  viewerImageBox,
} from './support-chat-format.js';

/**
 * The fill of sent bubbles in every theme, which is why text on them is a fixed white and not the
 * theme's text colour.
 */
export const chatPrimary = '#4169E1';

/** The text with its links: each opens outside the app; the whole text can be selected and copied. */
export function SupportTextBubble(props: { text: string; linkColor: string }): ReactNode {
  // A message without text reaches this as an empty string and skips the link splitting.
  if (props.text === '') return <span />;
  return (
    <Box component="span" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
      {splitLinks(props.text).map((part, i) =>
        part.kind === 'text' ? (
          <span key={i}>{part.text}</span>
        ) : (
          <Link
            key={i}
            href={linkAddress(part.text)}
            color="inherit"
            sx={{ textDecorationColor: props.linkColor, cursor: 'pointer' }}
            onClick={(event) => {
              // Stops the page itself from following the `href`; the address is opened through
              // `openExternalLink` instead.
              event.preventDefault();
              // A failed message's bubble is itself clickable, so without this a click on a link
              // inside it would also resend the message.
              event.stopPropagation();
              openExternalLink(linkAddress(part.text));
            }}
          >
            {part.text}
          </Link>
        ),
      )}
    </Box>
  );
}

function TimeLabel(props: { createdAt: number; sent: boolean }): ReactNode {
  const theme = useTheme();
  // Sent bubbles have a fixed fill and need a white time; received ones follow the theme, so their
  // time does too.
  const color = props.sent ? alpha('#fff', 0.85) : alpha(theme.palette.text.primary, 0.6);
  return (
    <Typography variant="caption" sx={{ color, fontSize: 11 }}>
      {formatSupportMessageTime(new Date(props.createdAt))}
    </Typography>
  );
}

/** The welcome record's text, in the user's language. */
function useWelcomeText(faq: string): string {
  // The three texts go in the order Chinese, Russian, English. The result is shown through
  // `SupportTextBubble`, so an address in it is split into links like that of an ordinary message.
  const t = useLocalText();
  return t(
    `您好，欢迎联系 TavioVPN 客服！如有任何问题，或遇到无法访问的网站等情况，请直接在这里告诉我们。感谢您的反馈！我们通常会在 24 小时内回复。常见问题请见 ${faq}`,
    'Здравствуйте, добро пожаловать в поддержку TavioVPN! Напишите нам здесь о любом вопросе или проблеме, например о сайтах, которые не открываются. Спасибо за ваш отзыв!',
    `Hello, and welcome to TavioVPN support! Tell us here about any question or problem, for example websites that cannot be reached. Thank you for your feedback! We normally reply within 24 hours. Common questions are answered at ${faq}`,
  );
}

/** A text message's bubble; the user's own failed text is marked and resends on a click. */
export function SupportTextMessage(props: {
  message: SupportChatMessage;
  sent: boolean;
  faqUrl: string;
  onRetry: (id: string) => void;
}): ReactNode {
  const theme = useTheme();
  const { message, sent } = props;
  // Read for every message, although only the welcome record shows it, because a hook must run on
  // each render in the same order.
  const welcome = useWelcomeText(props.faqUrl);
  // Only a sent message can be failed: a received one with status "error" is drawn as usual and
  // gets no retry. When this is false, the spread below adds nothing, so the bubble has no button
  // role and takes no focus.
  const failed = sent && message.status === 'error';
  const base = sent ? chatPrimary : theme.palette.action.hover;
  const error = theme.palette.error.main;
  const textColor = sent ? '#fff' : theme.palette.text.primary;
  return (
    <Box
      {...(failed
        ? {
            role: 'button',
            tabIndex: 0,
            'aria-label': `${message.text ?? ''} · Failed to send · Tap to retry`,
            onClick: () => props.onRetry(message.id),
            // The bubble is a plain box with a button role, so the browser does not turn Enter or
            // Space into a click as it would for a real button.
            onKeyDown: (event: React.KeyboardEvent) => {
              if (event.key === 'Enter' || event.key === ' ') props.onRetry(message.id);
            },
          }
        : {})}
      data-testid="support-text-bubble"
      data-status={message.status ?? ''}
      sx={{
        // First, so that the colours below win over the theme's text colour of body2.
        typography: 'body2',
        maxWidth: '75%',
        alignSelf: sent ? 'flex-end' : 'flex-start',
        borderRadius: 3,
        overflow: 'hidden',
        px: 1.5,
        py: 1,
        bgcolor: base,
        backgroundImage: failed ? `linear-gradient(${alpha(error, 0.35)}, ${alpha(error, 0.35)})` : undefined,
        border: failed ? `1px solid ${alpha(error, 0.8)}` : undefined,
        color: failed ? alpha(textColor, 0.9) : textColor,
        cursor: failed ? 'pointer' : undefined,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.5,
      }}
    >
      <SupportTextBubble text={message.welcome ? welcome : (message.text ?? '')} linkColor={textColor} />
      {failed && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: error }}>
          <ErrorOutline fontSize="small" />
          <Typography variant="caption">Failed to send · Tap to retry</Typography>
        </Box>
      )}
      {/* The welcome record is from no time in particular (the epoch): it shows no time. */}
      {!message.welcome && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <TimeLabel createdAt={message.createdAt} sent={sent} />
          {failed && <ErrorOutline sx={{ fontSize: 14, color: error }} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * An image of the chat by its source: fetched once from the host (a local
 * placeholder by its id, a stored image by its storage path) and shown from
 * memory; the object address is released with the view.
 */
function useChatImage(source: string): { url?: string; failed: boolean } {
  const client = accountBridge.useBridgeClient();
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    // Kept beside the state so that the cleanup releases exactly the address this run created.
    let url: string | undefined;
    // Turns false on unmount or when the source changes, so a late answer cannot replace the image
    // of a newer source.
    let live = true;
    // A new source starts from the loading state, because the cleanup has already released the
    // previous address.
    setState({ failed: false });
    client
      .call('supportChatImage', { source })
      .then((result) => {
        // Leaving before the address is created matters: the cleanup has already run, so nothing
        // would release it.
        if (!live) return;
        if (!result.ok) {
          setState({ failed: true });
          return;
        }
        // `atob` gives a string with one character per byte, which is mapped to numbers: "AQI="
        // becomes the bytes 1 and 2. Malformed base64 throws here and ends in the `catch` below as
        // a failed image.
        const bytes = Uint8Array.from(atob(result.dataBase64), (c) => c.charCodeAt(0));
        url = URL.createObjectURL(new Blob([bytes], { type: result.contentType }));
        setState({ url, failed: false });
      })
      .catch(() => live && setState({ failed: true }));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [client, source]);
  return state;
}

/**
 * Shows exactly one of three things: the broken icon on failure, a spinner until there is an
 * address, or the image. The cover is independent of these and lies over whichever is shown, so an
 * upload mark can appear while the picture is still loading.
 */
function ImageBox(props: {
  source: string;
  width: number;
  height: number;
  cover?: 'uploading' | 'failed';
  label: string;
}): ReactNode {
  const image = useChatImage(props.source);
  // Covers bytes that arrived but that the browser cannot draw as an image; a failed fetch is
  // reported by the hook instead.
  const [broken, setBroken] = useState(false);
  const failed = image.failed || broken;
  return (
    <Box
      sx={{
        width: props.width,
        height: props.height,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed && <BrokenImageOutlined aria-label="Image could not be shown" />}
      {!failed && !image.url && <CircularProgress size={24} aria-label="Loading image" />}
      {!failed && image.url && (
        <Box
          component="img"
          src={image.url}
          alt={props.label}
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {props.cover && (
        <Box
          data-testid={`support-image-${props.cover}`}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.28)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
          }}
        >
          {props.cover === 'failed' ? (
            <ErrorOutline aria-label="Upload failed" />
          ) : (
            <CircularProgress size={24} sx={{ color: '#fff' }} aria-label="Uploading" />
          )}
        </Box>
      )}
    </Box>
  );
}

/** The viewer of a stored image, at most 90 % × 85 % of the window; the wheel zooms, dragging pans. */
function SupportImageViewer(props: { source: string; onClose: () => void }): ReactNode {
  // The window is measured while rendering, with no resize listener, so a new window size counts
  // from the next render.
  const box = viewerImageBox(
    { width: window.innerWidth, height: window.innerHeight },
    imageSizeFromReference(props.source),
  );
  // 1 is the fitted size and 4 the limit. A wheel step with `deltaY` -100 takes 1 to 1.2, while
  // +100 at 1 stays at 1. The outer box keeps its size and scrolls over the growing inner one.
  // Zooming leaves the source unchanged, so it gives `useChatImage` no new source to load.
  const [zoom, setZoom] = useState(1);
  return (
    <Dialog open onClose={props.onClose} maxWidth={false} slotProps={{ paper: { 'aria-label': 'Image' } }}>
      <Box
        sx={{ overflow: 'auto', width: box.width, height: box.height }}
        onWheel={(event) => setZoom((z) => Math.min(4, Math.max(1, z - event.deltaY / 500)))}
      >
        <Box sx={{ width: box.width * zoom, height: box.height * zoom }}>
          <ImageBox source={props.source} width={box.width * zoom} height={box.height * zoom} label="Image" />
        </Box>
      </Box>
    </Dialog>
  );
}

/** An image message's bubble: the picked image while it uploads, else the stored one (a click opens the viewer). */
export function SupportImageMessage(props: { message: SupportChatMessage; sent: boolean }): ReactNode {
  const theme = useTheme();
  const { message, sent } = props;
  // The viewer is mounted only while this is true and the message has a source, so each opening
  // starts again at zoom 1.
  const [viewing, setViewing] = useState(false);
  const box = bubbleImageBox(window.innerWidth, imageSizeOfMessage(message));
  // Decides which key the host gets: the message id for a local image, the source for a stored
  // one. The two cases render different elements, so when an upload ends the old view unmounts,
  // releases its address, and the stored image is loaded anew. A local image is no button and
  // opens no viewer.
  const local = message.image?.local === true;
  // An error wins over a running upload: with both set, the cover is "failed". Only the local
  // image below uses it.
  const cover = message.image?.uploadError ? 'failed' : message.image?.uploading ? 'uploading' : undefined;
  return (
    <Box
      data-testid="support-image-bubble"
      sx={{
        maxWidth: box.width,
        alignSelf: sent ? 'flex-end' : 'flex-start',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: sent ? chatPrimary : theme.palette.action.hover,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {local ? (
        <ImageBox
          source={message.id}
          width={box.width}
          height={box.height}
          {...(cover ? { cover } : {})}
          label={message.source ?? 'Image'}
        />
      ) : (
        <Box
          component="button"
          type="button"
          aria-label="Open image"
          onClick={() => setViewing(true)}
          sx={{ p: 0, border: 0, background: 'none', cursor: 'zoom-in' }}
        >
          <ImageBox source={message.source ?? ''} width={box.width} height={box.height} label="Image" />
        </Box>
      )}
      <Box sx={{ alignSelf: 'flex-end', px: 1, pb: 0.5 }}>
        <TimeLabel createdAt={message.createdAt} sent={sent} />
      </Box>
      {viewing && message.source && (
        <SupportImageViewer source={message.source} onClose={() => setViewing(false)} />
      )}
    </Box>
  );
}
