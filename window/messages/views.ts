// The message views, registered page-wide by their tags in this order. Views not built yet are
// placeholders that draw the label of the kind they stand for.
import { defineComponent, h, type Component } from 'vue';
import { messageTypeLabel } from '../shell/utils/messageUtils.ts';
import AssembleMessage from './AssembleMessage/index.vue';
import AudioMessage from './AudioMessage/index.vue';
import CardMessage from './CardMessage/index.vue';
import CodeMessage from './CodeMessage/index.vue';
import ErrorMessage from './ErrorMessage/index.vue';
import FileMessage from './FileMessage/index.vue';
import ForwardMessage from './ForwardMessage/index.vue';
import GroupNoticeMessage from './GroupNoticeMessage/index.vue';
import ImageGif from './ImageGif/index.vue';
import ImageMessage from './ImageMessage/index.vue';
import InviteMessage from './InviteMessage/index.vue';
import LocationMessage from './LocationMessage/index.vue';
import LoginMessage from './LoginMessage/index.vue';
import ReplyMessage from './ReplyMessage/index.vue';
import RevokeMessage from './RevokeMessage/index.vue';
import SystemTextMessage from './SystemTextMessage/index.vue';
import TextMessage from './TextMessage/index.vue';
import VideoMessage from './VideoMessage/index.vue';
import VisitCardMessage from './VisitCardMessage/index.vue';
import VoiceMessage from './VoiceMessage/index.vue';
import VoteMessage from './VoteMessage/index.vue';

/**
 * The order matters: messageViews is built from this list, and the page test expects the views
 * registered in exactly this order. A new view needs its name here and its component in BUILT;
 * with the name alone it gets a placeholder.
 */
export const MESSAGE_VIEW_NAMES = [
  'AudioMessage',
  'CardMessage',
  'CodeMessage',
  'ErrorMessage',
  'ForwardMessage',
  'GroupNoticeMessage',
  'AssembleMessage',
  'ImageMessage',
  'TextMessage',
  'VideoMessage',
  'VoiceMessage',
  'SystemTextMessage',
  'FileMessage',
  'ImageGif',
  'InviteMessage',
  'RevokeMessage',
  'VisitCardMessage',
  'ReplyMessage',
  'VoteMessage',
  'LoginMessage',
  'LocationMessage',
] as const;

/**
 * Taken from the list, so a name added there is known to the type at once, and a misspelt key in
 * the tables below does not compile.
 */
export type MessageViewName = (typeof MESSAGE_VIEW_NAMES)[number];

/**
 * The keys are the import names themselves, so an import has to be called exactly like its tag.
 * The type is partial, which lets a name go without a component: messageViews then fills the gap
 * with a placeholder.
 */
const BUILT: Partial<Record<MessageViewName, Component>> = {
  AssembleMessage,
  AudioMessage,
  CardMessage,
  CodeMessage,
  ErrorMessage,
  FileMessage,
  ForwardMessage,
  GroupNoticeMessage,
  ImageGif,
  ImageMessage,
  InviteMessage,
  LocationMessage,
  LoginMessage,
  ReplyMessage,
  RevokeMessage,
  SystemTextMessage,
  TextMessage,
  VideoMessage,
  VisitCardMessage,
  VoiceMessage,
  VoteMessage,
};

/** The message kind each placeholder stands for, so it can show that kind's label. */
const PLACEHOLDER_KIND: Partial<Record<MessageViewName, number>> = {
  AudioMessage: 2,
  CardMessage: 5,
  GroupNoticeMessage: 8,
  AssembleMessage: 12,
  ImageMessage: 1,
  VideoMessage: 3,
  FileMessage: 7,
  ImageGif: 9,
};

/**
 * Makes a component that carries the tag as its own name, as the built views do. Attributes passed
 * to it are not put on its element, so props meant for a real view do not end up in the markup.
 */
function placeholderView(name: MessageViewName): Component {
  // Undefined for a name without an entry in PLACEHOLDER_KIND.
  const kind = PLACEHOLDER_KIND[name];
  return defineComponent({
    name,
    inheritAttrs: false,
    // Shows the label of the kind, or the name itself if there is no kind or its label is empty.
    // ImageMessage asks for the label of kind 1; CodeMessage has no kind and would read
    // "CodeMessage". The check is against undefined, so a kind of 0 would count as one.
    render: () => h('div', { class: 'message-placeholder', 'data-view': name }, (kind !== undefined && messageTypeLabel(kind)) || name),
  });
}

/** [tag, view] in registration order. */
export const messageViews: ReadonlyArray<readonly [string, Component]> = MESSAGE_VIEW_NAMES.map((name) => [name, BUILT[name] ?? placeholderView(name)] as const);
