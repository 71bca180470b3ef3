/**
 * The chat's pages, fetched together: a phone that opens one of them soon
 * opens the others, and one chunk arrives in one round trip where a chunk per
 * page, each with its share of the code the pages have in common, took a
 * round trip per level of imports. The doors to the chat (login, sign-up,
 * password reset) come with them: they share the client library, the
 * accounts and the form inputs, and whoever opens them goes on to the chat.
 */
export { BlockedPageModule } from '../pages/blocked/blocked.module';
export { BuddiesPageModule } from '../pages/buddies/buddies.module';
export { BuddychatPageModule } from '../pages/buddychat/buddychat.module';
export { ChatsPageModule } from '../pages/chats/chats.module';
export { GroupbuddiesPageModule } from '../pages/groupbuddies/groupbuddies.module';
export { GroupchatPageModule } from '../pages/groupchat/groupchat.module';
export { GroupinfoPageModule } from '../pages/groupinfo/groupinfo.module';
export { GroupmembersPageModule } from '../pages/groupmembers/groupmembers.module';
export { GroupsPageModule } from '../pages/groups/groups.module';
export { LoginPageModule } from '../pages/login/login.module';
export { NewgroupPageModule } from '../pages/newgroup/newgroup.module';
export { PasswordresetPageModule } from '../pages/passwordreset/passwordreset.module';
export { ProfilePageModule } from '../pages/profile/profile.module';
export { ProfilepicPageModule } from '../pages/profilepic/profilepic.module';
export { ReportsPageModule } from '../pages/reports/reports.module';
export { SignupPageModule } from '../pages/signup/signup.module';
export { TabsPageModule } from '../pages/tabs/tabs.module';
// What the start bundle asks of the chat's code: the outbox, for messages left when the app was closed.
export { Outbox } from '../services/outbox';
