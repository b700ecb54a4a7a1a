// The route table of the main page. Every screen loads when first needed. Screens that have not been
// built yet are stand-ins naming the screen.
import type { RouteRecordRaw } from 'vue-router';
import { t } from '../i18n/index.ts';

const StandIn = () => import('./standins/StandInScreen.vue');
const MessagePage = () => import('../../chat/MessagePage/index.vue');
const NotFoundPage = () => import('../components/NotFoundPage.vue');
const ContactsPage = () => import('../../contacts/ContactsPage/index.vue');
const FriendApplyPage = () => import('../../contacts/FriendApplyPage/index.vue');
const MyFriendsPage = () => import('../../contacts/MyFriendsPage/index.vue');
const MyGroupsPage = () => import('../../contacts/MyGroupsPage/index.vue');
const contacts = {
  AuthLayout: () => import('../../contacts/AuthLayout/index.vue'),
  LoginPage: () => import('../../contacts/LoginPage/index.vue'),
  RegisterPage: () => import('../../contacts/RegisterPage/index.vue'),
  ForgetPasswordPage: () => import('../../contacts/ForgetPasswordPage/index.vue'),
  SettingsPage: () => import('../../contacts/SettingsPage/index.vue'),
  UsrBasePage: () => import('../../contacts/UsrBasePage/index.vue'),
  SecurityPage: () => import('../../contacts/SecurityPage/index.vue'),
  BindingPage: () => import('../../contacts/BindingPage/index.vue'),
  PersonalizePage: () => import('../../contacts/PersonalizePage/index.vue'),
  NotificationPage: () => import('../../contacts/NotificationPage/index.vue'),
};

/** A screen of its own, inside the frame at a side-bar entry; `outlet` when it shows its child screens. */
const screen = (name: string, idx: number, outlet = false) => ({ component: StandIn, props: { screen: name, idx, outlet } });
/** A child screen, shown in its parent's outlet. */
const child = (name: string) => ({ component: StandIn, props: { screen: name } });

/** The table, in order; dictionary titles are looked up now, once, in the page's locale. */
export function routeTable(): RouteRecordRaw[] {
  return [
    {
      path: '/auth',
      name: 'auth',
      component: contacts.AuthLayout,
      redirect: '/auth/login',
      children: [
        { path: '/auth/login', meta: { title: '账号登录？', needLogin: false }, component: contacts.LoginPage },
        { path: '/auth/register', meta: { title: '账号注册？', needLogin: false }, component: contacts.RegisterPage },
        { path: '/auth/forget', meta: { title: '找回密码？', needLogin: false }, component: contacts.ForgetPasswordPage },
      ],
    },
    {
      path: '/settings',
      name: 'settings',
      meta: { title: '个人设置', needLogin: true },
      component: contacts.SettingsPage,
      redirect: '/settings/detail',
      children: [
        { path: '/settings/detail', meta: { title: '个人信息', needLogin: true }, component: contacts.UsrBasePage },
        { path: '/settings/security', meta: { title: '安全设置', needLogin: true }, component: contacts.SecurityPage },
        { path: '/settings/binding', meta: { title: '账户绑定', needLogin: true }, component: contacts.BindingPage },
        { path: '/settings/personalize', meta: { title: '个性化设置', needLogin: true }, component: contacts.PersonalizePage },
        { path: '/settings/notification', meta: { title: '消息设置', needLogin: true }, component: contacts.NotificationPage },
      ],
    },
    {
      path: '/contacts',
      name: 'contacts',
      // The screen has no outlet: its child pages never show.
      component: ContactsPage,
      redirect: '/contacts/apply',
      children: [
        { path: '/contacts/apply', meta: { title: t('myContacts'), needLogin: true }, component: FriendApplyPage },
        { path: '/contacts/friends', meta: { title: t('myFriend'), needLogin: true }, component: MyFriendsPage },
        { path: '/contacts/groups', meta: { title: t('myGroup'), needLogin: true }, component: MyGroupsPage },
      ],
    },
    { path: '/', name: 'home', meta: { title: '', needLogin: true }, component: MessagePage },
    { path: '/message', name: 'message', meta: { title: t('notification'), needLogin: true }, component: MessagePage },
    { path: '/:pathMatch(.*)*', name: '404 NotFound', meta: { title: '404 NotFound', needLogin: false }, component: NotFoundPage },
  ];
}
