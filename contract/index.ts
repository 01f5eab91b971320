import type { Static } from '@sinclair/typebox';
import { guardedOp, publicOp, type OperationRule } from './access.js';
import type { FailedState, State } from './states.js';
import * as User from './User.js';
import * as Device from './Device.js';
import * as AuthShare from './AuthShare.js';
import * as NewsInformation from './NewsInformation.js';
import * as Person from './Person.js';
import * as Health from './Health.js';
import * as Command from './Command.js';
import * as ExceptionMessage from './ExceptionMessage.js';
import * as Products from './Products.js';
import * as Payment from './Payment.js';
import * as Files from './Files.js';
import * as Location from './Location.js';
import * as Geofence from './Geofence.js';
import * as Alert from './Alert.js';
import * as Push from './PushSubscription.js';

/**
 * Every operation of the service: its path, request and reply schemas, and what the service checks
 * before the handler runs. Behind a token (`guardedOp`), every field that names something is
 * declared in `objects` with its kind (see `ObjectKinds`), every other number or id-like field in
 * `plain`; `admin` asks for the admin of the watch the body names. A field left undeclared fails
 * the service's start and its tests.
 */
export const Operations = {
  'api/User/Login': publicOp(User.LoginRequest, User.LoginReply, { plain: ['LoginType', 'PushId'] }),
  'api/User/SendSMSCode': publicOp(User.SendSMSCodeRequest, User.SendSMSCodeReply),
  'api/User/RegisterNeedSMSCode': publicOp(User.RegisterNeedSMSCodeRequest, User.RegisterNeedSMSCodeReply),
  'api/User/ChangePasswordNeedSMSCode': publicOp(User.ChangePasswordNeedSMSCodeRequest, User.ChangePasswordNeedSMSCodeReply),
  'api/User/Register': publicOp(User.RegisterRequest, User.RegisterReply),
  'api/User/FindPasswordSendLink': publicOp(User.FindPasswordSendLinkRequest, User.FindPasswordSendLinkReply),
  'api/User/ChangePassword': guardedOp(User.ChangePasswordRequest, User.ChangePasswordReply, {
    objects: { Id: 'self' }, plain: ['LoginType'],
  }),
  'api/User/UserInfo': guardedOp(User.UserInfoRequest, User.UserInfoReply, { objects: { UserId: 'self' } }),
  'api/User/EditUserInfo': guardedOp(User.EditUserInfoRequest, User.EditUserInfoReply, {
    objects: { UserId: 'self' }, plain: ['Gender', 'Steps', 'SportTime', 'Calorie'],
  }),
  'api/Device/PersonDeviceList': guardedOp(Device.PersonDeviceListRequest, Device.PersonDeviceListReply, {
    objects: { UserId: 'self' },
  }),
  'api/Device/HealthInfo': guardedOp(Device.HealthInfoRequest, Device.HealthInfoReply, { objects: { DeviceId: 'device' } }),
  'api/Device/CheckDevice': guardedOp(Device.CheckDeviceRequest, Device.CheckDeviceReply, {
    objects: { SerialNumber: 'bindable', UserId: 'self' },
  }),
  'api/Device/AddDeviceAndUserGroup': guardedOp(Device.AddDeviceAndUserGroupRequest, Device.AddDeviceAndUserGroupReply, {
    objects: { UserId: 'self', deviceId: 'bindable' },
  }),
  'api/AuthShare/RemoveShare': guardedOp(AuthShare.RemoveShareRequest, AuthShare.RemoveShareReply, {
    objects: { UserId: 'self', DeviceId: 'device', UserGroupId: 'membership' },
  }),
  'api/AuthShare/RequestList': guardedOp(AuthShare.RequestListRequest, AuthShare.RequestListReply, { objects: { UserId: 'self' } }),
  // Only the admin of the request's watch may answer it: the request kind checks that.
  'api/AuthShare/Process': guardedOp(AuthShare.ProcessRequest, AuthShare.ProcessReply, {
    objects: { RequestId: 'request' }, plain: ['TypeId'],
  }),
  'api/AuthShare/ShareList': guardedOp(AuthShare.ShareListRequest, AuthShare.ShareListReply, { objects: { DeviceId: 'device' } }),
  'api/Person/GetPersonProfile': guardedOp(Person.GetPersonProfileRequest, Person.GetPersonProfileReply, {
    objects: { UserId: 'self', DeviceId: 'device' },
  }),
  // Every carer of the watch reads the profile; only its admin changes it.
  'api/Person/SavePersonProfile': guardedOp(Person.SavePersonProfileRequest, Person.SavePersonProfileReply, {
    objects: { 'Item.DeviceId': 'device', 'Item.UserId': 'self' }, plain: ['Item.Organ'], admin: true,
  }),
  'api/NewsInformation/InformationList': guardedOp(NewsInformation.InformationListRequest, NewsInformation.InformationListReply, {
    plain: ['PageNo', 'PageCount', 'TypeId'],
  }),
  'api/Health/GetHealthByTypeLastData': guardedOp(Health.GetHealthByTypeLastDataRequest, Health.GetHealthByTypeLastDataReply, {
    objects: { Imei: 'imei' }, plain: ['TypeId', 'Top'],
  }),
  'api/Health/GetSleepData': guardedOp(Health.GetSleepDataRequest, Health.GetSleepDataReply, { objects: { Imei: 'imei' } }),
  'api/Health/GetStepsForHour': guardedOp(Health.GetStepsForHourRequest, Health.StepsReply, { objects: { Imei: 'imei' } }),
  'api/Health/GetStepsForDay': guardedOp(Health.GetStepsForDayRequest, Health.StepsReply, { objects: { Imei: 'imei' } }),
  'api/Health/GetHealthInfoConfig': guardedOp(Health.GetHealthInfoConfigRequest, Health.GetHealthInfoConfigReply, {
    objects: { DeviceId: 'device' },
  }),
  // Every carer of the watch reads its ranges; only its admin changes what its alerts are judged by.
  'api/Health/SetHealthInfoConfig': guardedOp(Health.SetHealthInfoConfigRequest, Health.SetHealthInfoConfigReply, {
    objects: { DeviceId: 'device' }, admin: true,
  }),
  'api/User/EditValue': guardedOp(User.EditValueRequest, User.EditValueReply, { objects: { UserId: 'self' } }),
  'api/ExceptionMessage/ExcdeptionListWhitoutCode': guardedOp(ExceptionMessage.ExcdeptionListWhitoutCodeRequest, ExceptionMessage.ExcdeptionListWhitoutCodeReply, {
    objects: { Id: 'self', UserID: 'self' }, plain: ['PageNo', 'PageCount', 'TypeID'],
  }),
  // Products are the service's catalogue, the same for every account.
  'api/Products/GetProduct': guardedOp(Products.GetProductRequest, Products.GetProductReply, { plain: ['Type'] }),
  // Any carer of the watch may pay for its service.
  'api/Payment/PostPayment': guardedOp(Payment.PostPaymentRequest, Payment.PostPaymentReply, {
    objects: { DeviceId: 'device', UserId: 'self' }, plain: ['ProductId', 'PayType'],
  }),
  'api/Device/GetDeviceInfo': guardedOp(Device.GetDeviceInfoRequest, Device.GetDeviceInfoReply, { objects: { DeviceId: 'device' } }),
  'api/Files/NewVoiceFileListByTime': guardedOp(Files.NewVoiceFileListByTimeRequest, Files.NewVoiceFileListByTimeReply, {
    objects: { UserId: 'self', Imei: 'imei' }, plain: ['pageCount', 'pageNo', 'Start', 'FileType', 'Type'],
  }),
  'api/Files/NewVoiceUpload': guardedOp(Files.NewVoiceUploadRequest, Files.NewVoiceUploadReply, {
    objects: { SerialNumber: 'imei', UserId: 'self' }, plain: ['Long', 'ChatType'],
  }),
  // Only the watch's admin gives it commands, so only the admin gets their list.
  'api/Command/CommandList': guardedOp(Command.CommandListRequest, Command.CommandListReply, {
    objects: { DeviceId: 'device' }, admin: true,
  }),
  'api/Location/Tracking': guardedOp(Location.TrackingRequest, Location.TrackingReply, { objects: { DeviceId: 'device' } }),
  // A point's address names nothing of anyone's; the session only keeps the lookup for signed-in callers.
  'api/Location/Address': guardedOp(Location.AddressRequest, Location.AddressReply, {}),
  'api/Location/NewsHistory': guardedOp(Location.NewsHistoryRequest, Location.NewsHistoryReply, {
    objects: { DeviceId: 'device' }, plain: ['ShowLBS', 'SelectCount', 'PositionType'],
  }),
  'api/Location/TrackSummary': guardedOp(Location.TrackSummaryRequest, Location.TrackSummaryReply, { objects: { DeviceId: 'device' } }),
  // Every carer of the watch reads its fences and gets their alerts; only its admin sets them.
  'api/Geofence/GeofenceList': guardedOp(Geofence.GeofenceListRequest, Geofence.GeofenceListReply, { objects: { DeviceId: 'device' } }),
  'api/Geofence/GeofenceByFenceId': guardedOp(Geofence.GeofenceByFenceIdRequest, Geofence.GeofenceByFenceIdReply, {
    objects: { FenceId: 'fence', DeviceId: 'device' },
  }),
  'api/Geofence/CreateGeofence': guardedOp(Geofence.CreateGeofenceRequest, Geofence.CreateGeofenceReply, {
    objects: { DeviceId: 'device', 'Item.DeviceId': 'device' },
    plain: ['Item.FenceId', 'Item.AlarmModl', 'Item.AlarmType', 'Item.DeviceFenceNo', 'Item.FenceType', 'Item.InUse', 'Item.IsDeviceFence'],
    admin: true,
  }),
  'api/Geofence/EditGeofence': guardedOp(Geofence.EditGeofenceRequest, Geofence.EditGeofenceReply, {
    objects: { DeviceId: 'device', 'Item.DeviceId': 'device', 'Item.FenceId': 'fence' },
    plain: ['Item.AlarmModl', 'Item.AlarmType', 'Item.DeviceFenceNo', 'Item.FenceType', 'Item.InUse', 'Item.IsDeviceFence'],
    admin: true,
  }),
  'api/Geofence/DeleteGeofence': guardedOp(Geofence.DeleteGeofenceRequest, Geofence.DeleteGeofenceReply, {
    objects: { FenceId: 'fence', DeviceId: 'device' }, admin: true,
  }),
  // Any carer of the alert's watch reads it and acts on it; for anyone else the alert does not exist.
  'api/Alert/AlertDetail': guardedOp(Alert.AlertDetailRequest, Alert.AlertDetailReply, { objects: { AlertId: 'alert' } }),
  'api/Alert/Acknowledge': guardedOp(Alert.AcknowledgeRequest, Alert.AlertActionReply, { objects: { AlertId: 'alert' } }),
  'api/Alert/Resolve': guardedOp(Alert.ResolveRequest, Alert.AlertActionReply, { objects: { AlertId: 'alert' } }),
  // The account's own notice switches, which the service honours for its pushes.
  'api/Alert/NoticeSettings': guardedOp(Alert.NoticeSettingsRequest, Alert.NoticeSettingsReply, { objects: { UserId: 'self' } }),
  'api/Alert/SaveNoticeSettings': guardedOp(Alert.SaveNoticeSettingsRequest, Alert.NoticeSettingsReply, {
    objects: { UserId: 'self' }, plain: ['UtcOffsetMinutes'],
  }),
  // A session's own Web Push subscription: it names nothing but the browser's endpoint.
  'api/Push/Key': guardedOp(Push.KeyRequest, Push.KeyReply, {}),
  'api/Push/Subscribe': guardedOp(Push.SubscribeRequest, Push.SubscribeReply, {}),
  'api/Push/Unsubscribe': guardedOp(Push.UnsubscribeRequest, Push.UnsubscribeReply, {}),
  // Public, so that a token that has already ended still clears what the browser keeps.
  'api/User/Logout': publicOp(User.LogoutRequest, User.LogoutReply),
} as const satisfies Record<string, OperationRule>;

export type OpPath = keyof typeof Operations;
export type RequestOf<P extends OpPath> = Static<(typeof Operations)[P]['request']>;
/**
 * A reply as the service builds it and its schema lets it through, whatever its `State`; so every
 * field of the operation is optional. The app reads replies as `AppReplyOf`.
 */
export type ReplyOf<P extends OpPath> = Static<(typeof Operations)[P]['reply']>;

/** A reply whose `State` is Ok: the operation's fields as its schema declares them (an optional one may be left out). */
export type OkReplyOf<P extends OpPath> = Omit<ReplyOf<P>, 'State'> & { State: typeof State.Ok };

/** A reply that did not succeed, the client's own for a lost request included: only its `Message` to show. */
export interface FailedReply<S extends FailedState = FailedState> {
  State: S;
  Message: string;
}

/** The one refusal with a field: a watch that has an admin still gives its id, to ask to follow it. */
type RefusalOf<P extends OpPath> = P extends 'api/Device/CheckDevice'
  ? FailedReply<typeof State.HasAdmin> & Pick<ReplyOf<P>, 'DeviceId'>
  : never;

/**
 * A reply as the app reads it. Comparing `State` with `State.Ok` tells them apart: after it the
 * operation's fields are there as declared, and before it only `State` and `Message` are.
 */
export type AppReplyOf<P extends OpPath> =
  | OkReplyOf<P>
  | FailedReply<Exclude<FailedState, RefusalOf<P>['State']>>
  | RefusalOf<P>;

export type { Static };
export type DeviceRecord = Static<typeof Device.DeviceRecord>;
export type Account = Static<typeof User.Account>;
export type UserInfoRecord = Static<typeof User.UserInfoRecord>;
export type NewsRecord = Static<typeof NewsInformation.NewsRecord>;
export type WearerProfile = Static<typeof Person.WearerProfile>;
export type WearerProfileEdit = Static<typeof Person.WearerProfileEdit>;
export type FollowRequest = Static<typeof AuthShare.FollowRequest>;
export type GuardianRecord = Static<typeof AuthShare.GuardianRecord>;
export type HealthRecord = Static<typeof Health.HealthRecord>;
export type SleepRecord = Static<typeof Health.SleepRecord>;
export type StepRecord = Static<typeof Health.StepRecord>;
export type HealthThresholds = Static<typeof Health.HealthThresholds>;
export type HealthThresholdsEdit = Static<typeof Health.HealthThresholdsEdit>;
export type CommandRecord = Static<typeof Command.CommandRecord>;
export type AlertRecord = Static<typeof ExceptionMessage.AlertRecord>;
export type AlertItem = Static<typeof Alert.AlertItem>;
export type AlertSeverity = Static<typeof Alert.Severity>;
export type AlertStateName = Static<typeof Alert.AlertState>;
export type ProductRecord = Static<typeof Products.ProductRecord>;
export type VoiceFileRecord = Static<typeof Files.VoiceFileRecord>;
export type LocationRecord = Static<typeof Location.LocationRecord>;
export type HistoryPoint = Static<typeof Location.HistoryPoint>;
export type TrackStop = Static<typeof Location.TrackStop>;
export type GeofenceRecord = Static<typeof Geofence.GeofenceRecord>;
export type GeofenceEdit = Static<typeof Geofence.GeofenceEdit>;

export { ObjectKinds, type ObjectKind, type AccessRules, type OperationRule } from './access.js';
export { State, type StateValue, type FailedState, CLIENT_FAILURE_STATE } from './states.js';
export { PushDataType, pushPayload, isPushClientId, newPushClientId, PUSH_CLIENT_ID, type PushMessage, type PushPayload } from './push.js';
export type { AppSettings } from './settings.js';
