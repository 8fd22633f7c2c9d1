/*
 * Renders the support conversation and passes the user's input to the host over the account
 * bridge. Messages flow one way: the host publishes them in the "supportChat" holder and the page
 * draws them, while texts, images and retries leave as bridge calls. The page adds no sent message
 * to the list itself; what appears comes from the holder. The host is asked to open the chat on
 * mount and after each reconnect, and to close it on unmount.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, LinearProgress, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { routePaths } from '../../app/common/route-paths.js';
import { useLocalText } from '../../app/ui/localization.js';
import { PageTopBar, useGoBack } from '../../app/ui/page-top-bar.js';
import { showSnackMessage } from '../../app/ui/root-messages.js';
import { largestSupportImageBytes, type SupportChatMessage } from '../common/account-channels.js';
import { accountBridge } from './account-bridge-hooks.js';
import { SupportImageMessage, SupportTextMessage } from './support-chat-views.js';
import { askNotificationPermission } from './window-notifications.js';

export const pastedImageName = 'pasted-image.png';

/**
 * Turns bytes into base64 by way of a string with one character per byte, the form btoa accepts.
 * An empty array gives an empty string.
 */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  // Spreading a whole image into one call could exceed the engine's argument limit, so it goes in
  // slices of 32768 bytes. 70000 bytes take three passes: 32768, 32768 and 4464, as subarray stops
  // at the end of the array.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoding happens once, over the joined text. A slice length is not a multiple of 3, so slices
  // encoded separately would put padding in the middle.
  return btoa(text);
}

/** Sends picked or pasted image bytes to the open chat; too large an image is said at once. */
export function useSendSupportImage(): (file: Blob, fileName: string) => Promise<void> {
  const client = accountBridge.useBridgeClient();
  const t = useLocalText();
  return useCallback(
    async (file: Blob, fileName: string) => {
      // The size is tested before the file is read, so an oversized one never gets loaded into
      // memory. A file of exactly the limit passes. The promise still resolves here, so the caller
      // sees no failure, only the user sees the message.
      if (file.size > largestSupportImageBytes) {
        showSnackMessage(
          t(
            '图片太大（最大 10 MB）',
            'Изображение слишком большое (не более 10 МБ)',
            'The image is too large (10 MB at most)',
          ),
        );
        return;
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (bytes.length === 0) return;
      // Awaited so that a rejected call reaches the caller, and so that the composer's paste lock
      // holds until the call settles.
      await client.call('sendSupportImage', { fileName, dataBase64: base64Of(bytes) });
    },
    [client, t],
  );
}

/**
 * The composer: an attachment button, the input (1 to 3 lines; Enter adds a
 * line, Shift+Enter sends) and the send button. Pasting an image sends it
 * as "pasted-image.png"; pasting text inserts it at the caret.
 */
export function SupportComposer(props: {
  onSend: (text: string) => void;
  onImage: (file: Blob, fileName: string) => Promise<void>;
}): ReactNode {
  const t = useLocalText();
  const [text, setText] = useState('');
  // A ref, not state: the paste handler must see the new value at once, and changing it needs no
  // new render.
  const pasteInProgress = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const hasText = text.trim() !== '';

  const sendComposerText = (value: string): void => {
    // White space alone sends nothing and leaves the input as it is. Other text is sent trimmed,
    // and the input is cleared at once without waiting for the host's answer.
    const trimmed = value.trim();
    if (trimmed === '') return;
    props.onSend(trimmed);
    setText('');
  };

  const onPaste = (event: React.ClipboardEvent): void => {
    const image = [...event.clipboardData.items].find(
      (item) => item.kind === 'file' && item.type.startsWith('image/'),
    );
    // While a pasted image is still being sent, a further paste is cancelled, text included.
    // Images chosen through the file picker do not take this lock.
    if (pasteInProgress.current) {
      event.preventDefault();
      return;
    }
    const file = image?.getAsFile();
    if (!file || file.size === 0) return; // Text: the input's own paste puts it at the caret.
    // Cancelled only once an image file is certain; done earlier, it would also stop ordinary text
    // from being pasted.
    event.preventDefault();
    pasteInProgress.current = true;
    // A failure goes on to the window's handler of uncaught errors; the next paste works again.
    void props.onImage(file, pastedImageName).finally(() => {
      // Runs after success and failure alike; otherwise one failed image would block pasting until
      // the composer is mounted again.
      pasteInProgress.current = false;
    });
  };

  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page. The send
        // button arrives here, being of type "submit".
        event.preventDefault();
        sendComposerText(text);
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        p: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        bgcolor: (theme) => `color-mix(in srgb, ${theme.palette.background.paper} 92%, transparent)`,
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        aria-label={t('选择图片', 'Выбрать изображение', 'Choose an image')}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that choosing the same file again still fires a change event. The file is
          // taken first, because clearing also empties the list.
          event.target.value = '';
          if (file) void props.onImage(file, file.name);
        }}
      />
      <IconButton
        aria-label={t('发送图片', 'Отправить изображение', 'Send an image')}
        onClick={() => fileInput.current?.click()}
      >
        <AttachFileIcon />
      </IconButton>
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter would otherwise also insert a line break. Plain Enter falls through to the
          // input's own handling.
          if (event.key === 'Enter' && event.shiftKey) {
            event.preventDefault();
            sendComposerText(text);
          }
        }}
        onPaste={onPaste}
        placeholder="Type a message"
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        size="small"
        autoCapitalize="sentences"
        slotProps={{ htmlInput: { 'aria-label': t('消息', 'Сообщение', 'Message') } }}
        sx={{
          '& .MuiOutlinedInput-root': { borderRadius: 999, bgcolor: 'action.hover' },
          '& fieldset': { border: 'none' },
        }}
      />
      <IconButton
        type="submit"
        color="primary"
        disabled={!hasText}
        aria-label={t('发送', 'Отправить', 'Send')}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}

function MessageList(props: { messages: SupportChatMessage[]; userId: string; faqUrl: string }): ReactNode {
  const client = accountBridge.useBridgeClient();
  const end = useRef<HTMLDivElement>(null);
  // Scrolls to the end marker before the browser paints, so the list is not seen at its old
  // position first. It depends on the message count alone: a change within an existing message,
  // such as its status, leaves the reader's scroll position untouched.
  useLayoutEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  }, [props.messages.length]);
  const retry = useCallback(
    (id: string) => void client.call('retryFailedText', { id }).catch(() => undefined),
    [client],
  );
  return (
    <Box
      role="log"
      aria-live="polite"
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2,
        // A long chat scrolls; its bubbles keep their heights.
        '& > *': { flexShrink: 0 },
      }}
    >
      {props.messages.map((message) => {
        // The side of a bubble follows from the author: the signed-in user's messages count as
        // sent, all others as received.
        const sent = message.authorId === props.userId;
        return message.type === 'image' ? (
          <SupportImageMessage key={message.id} message={message} sent={sent} />
        ) : (
          <SupportTextMessage
            key={message.id}
            message={message}
            sent={sent}
            faqUrl={props.faqUrl}
            onRetry={retry}
          />
        );
      })}
      <div ref={end} />
    </Box>
  );
}

/** "/supportChat": the signed-in user's conversation with support. */
export function SupportChatPage(): ReactNode {
  const t = useLocalText();
  const goBack = useGoBack(routePaths.home);
  const client = accountBridge.useBridgeClient();
  const chat = accountBridge.useHolder('supportChat');
  const sendImage = useSendSupportImage();

  // The host's session lives while the page is shown; a reconnected host is told again.
  useEffect(() => {
    askNotificationPermission();
    const open = (): void => void client.call('openSupportChat', {}).catch(() => undefined);
    // Covers a connection that is already open at mount; the listener below covers later changes
    // to "open".
    if (client.connectionState === 'open') open();
    const stop = client.onConnectionChange((state) => {
      if (state === 'open') open();
    });
    return () => {
      // The listener goes first, so a reconnect after leaving the page cannot open the chat again.
      stop();
      client.call('closeSupportChat', {}).catch(() => undefined);
    };
  }, [client]);

  // Failures of the call are swallowed here, since the composer does not wait for a text. The
  // image sender instead returns its promise to the composer.
  const send = useCallback(
    (text: string) => void client.call('sendSupportText', { text }).catch(() => undefined),
    [client],
  );

  // Without chat state or a user id there is no list and no composer, only the error text if there
  // is one. With a user, the error shows only while the list is empty, so it never covers an
  // existing conversation.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={t('联系我们', 'Связаться с нами', 'Contact Us')} onBack={goBack} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {chat?.loading && <LinearProgress aria-label={t('加载中', 'Загрузка', 'Loading')} />}
        {!chat || chat.userId === null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            {chat?.errorText && <Typography>{chat.errorText}</Typography>}
          </Box>
        ) : (
          <>
            {chat.errorText && chat.messages.length === 0 && (
              <Typography color="error" sx={{ p: 2 }}>
                {chat.errorText}
              </Typography>
            )}
            <MessageList messages={chat.messages} userId={chat.userId} faqUrl={chat.faqUrl} />
            <SupportComposer onSend={send} onImage={sendImage} />
          </>
        )}
      </Box>
    </Box>
  );
}
