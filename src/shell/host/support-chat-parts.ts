/**
 * The open support chat's session: each opening of the chat makes its
 * controller with a repository of its own (from the support chat service's
 * factory, over the process-wide client and image cache), and the views get
 * the chat's images from it by reference.
 */
import { readFile } from 'node:fs/promises';
import { runInBackground } from '../../app/host/background.js';
import { supportImageContentType, supportImageExtension } from '../../account/common/support-message.js';
import { SupportChatController } from '../../account/host/support-chat-controller.js';
import type { SupportChatRepository } from '../../account/host/support-chat-repository.js';
import type { SupportChatService } from '../../account/host/support-chat-service.js';
import { SupportChatSessions } from '../../account/host/support-chat-sessions.js';
import { measureImage } from '../../account/host/support-image-store.js';

export interface SupportChatPartsInputs {
  readonly service: () => SupportChatService;
  readonly hasSession: () => boolean;
  readonly websiteUrl: string;
  readonly showSnackMessage: (text: string) => void;
}

export function supportChatSessions(inputs: SupportChatPartsInputs): {
  sessions: SupportChatSessions;
  readSupportImage(path: string): Promise<{ contentType: string; bytes: Uint8Array }>;
} {
  let repository: SupportChatRepository | undefined;
  const sessions = new SupportChatSessions({
    createController: () => {
      repository = inputs.service().createRepository();
      return new SupportChatController({
        data: repository,
        service: inputs.service(),
        measureImage,
        showSnackMessage: inputs.showSnackMessage,
        faqUrl: `${inputs.websiteUrl.replace(/\/$/, '')}/faq`,
      });
    },
    hasSession: inputs.hasSession,
    onOpened: () => inputs.service().stopSupportPoll(),
    onClosed: () => {
      repository = undefined;
      runInBackground('resuming the support poll', () => inputs.service().resumeSupportPollIfNeeded());
    },
  });
  return {
    sessions,
    readSupportImage: async (path) => {
      const source = repository ?? inputs.service().repository;
      const file = await source.supportImageFile(path);
      return {
        contentType: supportImageContentType(supportImageExtension(path)),
        bytes: new Uint8Array(await readFile(file)),
      };
    },
  };
}
