import type { ProviderContainer } from '@/logic/providers';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';

/** The page hooks of the contact pages' browser tests and benchmark. */
export interface ContactTestHooks {
  contacts: {
    /** The uids of the contact list, in the holder's order. */
    uids(): string[];
    /** Gives a friend a remark in the contact holder, as a saved remark does. */
    updateRemark(uid: string, remark: string): Promise<void>;
  };
}

export function contactTestHooks(container: ProviderContainer): ContactTestHooks {
  return {
    contacts: {
      uids: () => container.read(contactProvider).contacts.map((contact) => contact.uid),
      updateRemark: (uid, remark) =>
        container.read(contactProvider.notifier).updateFriendRemark(uid, remark),
    },
  };
}
