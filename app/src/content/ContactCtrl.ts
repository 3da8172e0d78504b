import { computed, reactive, ref } from 'vue';
import type { ContactBody } from '@tovrin/protocol/content';
import type { AppContext } from '../shell/context.js';
import { startScreen } from '../shell/screenStart.js';
import { useController } from '../shell/controller.js';
import { tellFailure } from '../shell/failure.js';

export interface ContactReply {
  title: string;
  body: string;
}

// The form of an address that browsers accept in an e-mail field.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const isEmail = (text: string) => EMAIL.test(text.trim());

export function ContactCtrl(ctx: AppContext) {
  startScreen(ctx, 'Contact Form');
  const form = reactive({ name: '', email: '', msg: '' });
  /** Once it has come, the reply stays for as long as the screen lives. */
  const reply = ref<ContactReply | null>(null);
  const canSend = computed(() => form.name.trim() !== '' && isEmail(form.email) && form.msg.trim() !== '');
  /** Whether an address is typed that "Send" will not take: the user is told why it stays disabled. */
  const badEmail = computed(() => form.email.trim() !== '' && !isEmail(form.email));

  async function send(): Promise<void> {
    ctx.loading.show('Loading...');
    try {
      const answer = await ctx.api.post<Partial<ContactReply> | null>('/contact', {
        data: { ...form },
      } satisfies ContactBody);
      reply.value = { title: String(answer?.title ?? ''), body: String(answer?.body ?? '') };
      Object.assign(form, { name: '', email: '', msg: '' });
      ctx.loading.hide();
    } catch (failure) {
      // The form stays filled in; the server's reason is worth reading (a typo in the address, too many messages).
      ctx.loading.hide();
      void tellFailure(ctx, failure);
    }
  }

  return { form, reply, canSend, badEmail, send };
}

/** The controller of the contact form, released with its component. */
export const useContactCtrl = () => useController(ContactCtrl);
