// Page-wide names of this family.

/**
 * The admin core (admin/core/), the room operations page (admin/rooms/), the analytics page
 * (admin/analytics/), the match history (admin/matches/) and the releases journal
 * (admin/releases/): each module publishes one object, and another module checks that it exists
 * before using it, because a page keeps working when one of them failed to load.
 */
interface AdminPageNames {
  AdminI18n: AdminI18nApi;
  AdminCoreI18n: AdminCoreI18nModule;
  AdminApi: AdminApiModule;
  AdminFormat: AdminFormatModule;
  AdminPolling: AdminPollingModule;
  AdminNotify: AdminNotifyModule;
  AdminComponents: AdminComponentsModule;
  AdminLayout: AdminLayoutModule;
  AdminLogKit: AdminLogKitModule;
  AdminRoomsI18n: AdminRoomsI18nModule;
  AdminRoomsDom: AdminRoomsDomModule;
  AdminRoomsFormat: AdminRoomsFormatModule;
  AdminRoomsApi: AdminRoomsApiModule;
  AdminRoomsRender: AdminRoomsRenderModule;
  AdminRoomsApp: AdminRoomsAppModule;
  AdminAnalyticsFormat: AdminAnalyticsFormatModule;
  AdminAnalyticsSummary: AdminAnalyticsSummaryModule;
  AdminAnalyticsVisitors: AdminAnalyticsVisitorsModule;
  AdminAnalyticsApp: AdminAnalyticsAppModule;
  /** The sound mixer (admin/sound/): its fixed tables, its previews and its screen. */
  AdminSoundTables: AdminSoundTablesModule;
  AdminSoundPreviews: AdminSoundPreviewsModule;
  AdminSoundMixer: AdminSoundMixerModule;
  AdminMatchesI18n: AdminMatchesI18nModule;
  AdminMatchesModel: AdminMatchesModelModule;
  AdminMatchesApp: AdminMatchesAppModule;
  AdminReleasesI18n: AdminReleasesI18nModule;
  AdminReleasesApi: AdminReleasesApiModule;
  AdminReleasesRender: AdminReleasesRenderModule;
  AdminReleasesApp: AdminReleasesAppModule;
  /** The stress room (admin/stress/): its config line and words, and its start-up. */
  AdminStressRoom: AdminStressRoomModule;
}

interface PageNames extends AdminPageNames, PlatformProvidedNames {}

type AdminPageNamesDefined = DefinedOnPage<typeof globalThis, AdminPageNames>;
