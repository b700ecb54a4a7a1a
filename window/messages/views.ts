// The message views, registered page-wide by their tags in this order. Views not built yet are
// placeholders that show which view a record would take.
import { defineComponent, h, type Component } from 'vue';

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

function placeholderView(name: string): Component {
  return defineComponent({
    name,
    inheritAttrs: false,
    render: () => h('div', { class: 'message-placeholder', 'data-view': name }, name),
  });
}

/** [tag, view] in registration order. */
export const messageViews: ReadonlyArray<readonly [string, Component]> = MESSAGE_VIEW_NAMES.map((name) => [name, placeholderView(name)] as const);
