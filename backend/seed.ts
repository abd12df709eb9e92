// The demo fleet near Taipei: drivers in each standing, a staff account, open and reserved rides,
// history, chat, penalties, fare bands and ride-type fares, and the fleet's pay-in details.
import {
  DEMO_ACCOUNTS,
  DEMO_EXPIRED_CODE,
  DEMO_FLEET_ID,
  DEMO_FLEET_NAME,
  DEMO_RIDES,
  DEMO_UPGRADE_MIN_BUILD,
} from './demo.ts';
import { computeFare } from './fare.ts';
import type { FleetModel } from './fleet_model.ts';
import type { Fleet } from './fleet_types.ts';

/**
 * Times in the seed are epoch milliseconds, which the day arithmetic for yesterday's ride relies
 * on: HOUR is 3,600,000 and DAY is 86,400,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Returns a new object on each call and touches no model, so registering it is left to the caller.
 * Only pay.updatedAt depends on the argument; the rest is fixed.
 */
export function demoFleet(now: number): Fleet {
  return {
    id: DEMO_FLEET_ID,
    name: DEMO_FLEET_NAME,
    disabled: false,
    etaOptions: [5, 10, 15],
    features: {
      accountUi: true,
      pickupPhoto: false,
      referenceFare: true,
      arrivalPhoto: false,
      liveLocation: true,
      pushEnabled: false,
    },
    autoDispatch: null,
    fare: {
      baseNtd: 85,
      perKmNtd: 20,
      minKm: 0,
      minFareNtd: 0,
      waitFirstFreeMin: 5,
      waitFirstUnitMin: 1,
      waitFirstUnitNtd: 5,
      waitNextUnitMin: 1,
      waitNextUnitNtd: 5,
      waitRound: 'CEIL',
      waitCapMin: 60,
      bands: [
        { start: '23:00', end: '06:00', base_ntd: 105, per_km_ntd: 25, min_km: 0, min_fare_ntd: 0 },
        { start: '17:00', end: '19:00', base_ntd: 90, per_km_ntd: 22, min_km: 0, min_fare_ntd: 0 },
      ],
      designated: { min_km: 3, min_fare_ntd: 300, per_km_ntd: 40 },
      errandSurchargeNtd: 50,
    },
    pay: {
      bankName: '臺灣銀行',
      bankCode: '004',
      accountNo: '012345678901',
      accountName: '測試車隊有限公司',
      linkUrl: 'https://example.com/pay/morvala-demo',
      updatedAt: now - 3 * DAY,
    },
    minBuild: 1,
    latest: null,
  };
}

/**
 * Fills the model in dependency order: the fleet, its people and their codes, then rides, messages
 * and penalties that refer to those people. The fleet has to be set first because the completed
 * ride's fare is computed from model.fleet(f).fare further down. The clock is read once, so the
 * gaps between seeded times are exact, for instance a due time that equals acceptance plus the
 * promised minutes.
 */
export function seedDemoFleet(model: FleetModel): void {
  const now = model.now();
  model.fleets.set(DEMO_FLEET_ID, demoFleet(now));
  const { active, locked, upgrade, disabled, staff } = DEMO_ACCOUNTS;
  // Gives the fields that the five accounts share. Callers spread it first and then add their own
  // fields, so a field written after the spread wins over one from here.
  const person = (a: (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS], phone: string) => ({
    id: a.personId,
    kind: a.kind,
    fleetId: DEMO_FLEET_ID,
    name: a.name,
    userId: a.userId,
    phone,
    createdAt: now - 90 * DAY,
  });
  model.addPerson({
    ...person(active, '886912345678'),
    isOnline: true,
    onlineChangedAt: now - HOUR,
  });
  // The lock starts two days ago, the same moment at which this driver's LATE penalty below fell
  // due.
  model.addPerson({
    ...person(locked, '886912345679'),
    isLocked: true,
    lockedSince: now - 2 * DAY,
    isOnline: false,
    onlineChangedAt: now - 2 * DAY,
  });
  // The minimum build is set on this person alone; the fleet's own minBuild stays 1, so the other
  // accounts are not held to the higher one.
  model.addPerson({
    ...person(upgrade, '886912345680'),
    minBuild: DEMO_UPGRADE_MIN_BUILD,
    isOnline: false,
    onlineChangedAt: now - DAY,
  });
  model.addPerson({ ...person(disabled, '886912345681'), disabled: true });
  model.addPerson({ ...person(staff, '886912345682') });
  for (const a of [active, locked, upgrade, disabled, staff]) model.addCode(a.code, a.personId);
  // A second code for the active driver. Its time argument lies one day in the past, whereas the
  // five codes above pass none.
  model.addCode(DEMO_EXPIRED_CODE, active.personId, now - DAY);

  const f = DEMO_FLEET_ID;
  // The four open rides carry neither a status nor a driver, so those fields are left to addRide.
  // Their ages of 2, 5, 8 and 12 minutes are all different, which gives ordering by creation time
  // a definite result.
  model.addRide({
    id: DEMO_RIDES.openNear,
    fleetId: f,
    pickupText: '台北車站 東三門',
    pickupLat: 25.0478,
    pickupLng: 121.517,
    dropoffText: '松山機場 第一航廈',
    dropoffLat: 25.0697,
    dropoffLng: 121.5525,
    createdAt: now - 2 * MIN,
  });
  model.addRide({
    id: DEMO_RIDES.openCity,
    fleetId: f,
    pickupText: '台北101 信義路口',
    pickupLat: 25.034,
    pickupLng: 121.5645,
    dropoffText: '西門町 捷運6號出口',
    dropoffLat: 25.0421,
    dropoffLng: 121.5081,
    note: '後車廂有一件行李',
    createdAt: now - 5 * MIN,
  });
  model.addRide({
    id: DEMO_RIDES.openDesignated,
    fleetId: f,
    orderType: 'DESIGNATED_DRIVER',
    pickupText: '信義區 松壽路餐廳',
    pickupLat: 25.0357,
    pickupLng: 121.5667,
    dropoffText: '新北市板橋區 府中路',
    dropoffLat: 25.0089,
    dropoffLng: 121.4594,
    note: '代駕，客人自備車',
    createdAt: now - 8 * MIN,
  });
  model.addRide({
    id: DEMO_RIDES.openErrand,
    fleetId: f,
    orderType: 'ERRAND',
    pickupText: '中山站 南西商圈',
    pickupLat: 25.0526,
    pickupLng: 121.5204,
    dropoffText: '大安森林公園',
    dropoffLat: 25.0299,
    dropoffLng: 121.5359,
    extraStops: [{ text: '永康街 代購點心', lat: 25.0323, lng: 121.5296 }],
    createdAt: now - 12 * MIN,
  });
  // The three reservations lie 40 minutes, 5 hours and 26 hours ahead. The last is more than a day
  // away, so it falls on a later calendar day whatever the hour of seeding.
  model.addRide({
    id: DEMO_RIDES.reservedNear,
    fleetId: f,
    pickupText: '南港展覽館 1館',
    pickupLat: 25.0553,
    pickupLng: 121.617,
    dropoffText: '桃園國際機場 第二航廈',
    dropoffLat: 25.0797,
    dropoffLng: 121.2342,
    scheduledAt: now + 40 * MIN,
    createdAt: now - HOUR,
  });
  model.addRide({
    id: DEMO_RIDES.reservedFar,
    fleetId: f,
    pickupText: '士林夜市 基河路',
    pickupLat: 25.088,
    pickupLng: 121.524,
    dropoffText: '淡水老街',
    dropoffLat: 25.1697,
    dropoffLng: 121.4406,
    scheduledAt: now + 5 * HOUR,
    createdAt: now - 2 * HOUR,
  });
  model.addRide({
    id: DEMO_RIDES.reservedTomorrow,
    fleetId: f,
    pickupText: '北投溫泉博物館',
    pickupLat: 25.1364,
    pickupLng: 121.5067,
    dropoffText: '台北車站 西三門',
    dropoffLat: 25.0477,
    dropoffLng: 121.5155,
    scheduledAt: now + 26 * HOUR,
    createdAt: now - 3 * HOUR,
  });

  // Yesterday afternoon in Taipei, outside every fare band, so its fare does not depend on the hour.
  const taipeiOffset = 8 * HOUR;
  // Shifts to Taipei time, cuts to midnight, shifts back, then goes back one day and forward to
  // 14:00. If now is day N at 20:00 UTC, Taipei reads day N+1 at 04:00; its midnight is day N
  // 16:00 UTC, and the result is day N 06:00 UTC, which is 14:00 in Taipei on day N. Without the
  // shift, the hours from 00:00 to 08:00 in Taipei would count as the day before.
  const yesterday = Math.floor((now + taipeiOffset) / DAY) * DAY - taipeiOffset - DAY + 14 * HOUR;
  // The returned ride is kept because its dropoff record needs a fare that is computed only
  // afterwards.
  const completed = model.addRide({
    id: DEMO_RIDES.activeCompleted,
    fleetId: f,
    status: 'COMPLETED',
    driverId: active.personId,
    pickupText: '行天宮',
    pickupLat: 25.0631,
    pickupLng: 121.5337,
    dropoffText: '國父紀念館',
    dropoffLat: 25.0401,
    dropoffLng: 121.5603,
    etaMinutes: 10,
    createdAt: yesterday,
    acceptedAt: yesterday + 5 * MIN,
    arrivedAt: yesterday + 14 * MIN,
    pickedUpAt: yesterday + 16 * MIN,
    completedAt: yesterday + 30 * MIN,
    fareState: 'FINAL',
    track: [
      [25.0631, 121.5337],
      [25.0552, 121.5434],
      [25.0401, 121.5603],
    ],
  });
  // The trip runs from 14:16 to 14:30 Taipei time, clear of the 17:00 to 19:00 and 23:00 to 06:00
  // bands. The 5230 metres and both times must match the ride above and the dropoff record below,
  // or the stored fare would not fit the stored trip.
  const fare = computeFare(
    model.fleet(f).fare,
    'RIDE',
    yesterday + 16 * MIN,
    5230,
    [],
    yesterday + 30 * MIN,
  );
  // Start and end repeat the ride's pickup and dropoff coordinates, appFareNtd repeats the
  // computed total, and finalizedAt equals completedAt, so the finished ride is consistent with
  // itself.
  completed.dropoff = {
    meters: 5230,
    endLat: 25.0401,
    endLng: 121.5603,
    startLat: 25.0631,
    startLng: 121.5337,
    appFareNtd: fare.total_ntd,
    fare,
    finalizedAt: yesterday + 30 * MIN,
  };
  // Accepted 2 minutes after creation and cancelled at minute 9, so the driver held it for 7
  // minutes. No arrival or pickup time is given.
  model.addRide({
    id: DEMO_RIDES.activeCancelled,
    fleetId: f,
    status: 'CANCELLED',
    driverId: active.personId,
    pickupText: '市政府轉運站',
    pickupLat: 25.0412,
    pickupLng: 121.5654,
    dropoffText: '內湖科學園區',
    dropoffLat: 25.0797,
    dropoffLng: 121.5746,
    etaMinutes: 5,
    createdAt: now - 3 * HOUR,
    acceptedAt: now - 3 * HOUR + 2 * MIN,
    cancelledAt: now - 3 * HOUR + 9 * MIN,
  });
  // The due time is acceptance plus the promised minutes: 18 minutes ago plus 10 gives 8 minutes
  // ago. The ride is therefore already overdue when the fleet is seeded.
  model.addRide({
    id: DEMO_RIDES.lockedAccepted,
    fleetId: f,
    status: 'ACCEPTED',
    driverId: locked.personId,
    pickupText: '松江南京站',
    pickupLat: 25.052,
    pickupLng: 121.5328,
    dropoffText: '臺大醫院',
    dropoffLat: 25.0405,
    dropoffLng: 121.5188,
    etaMinutes: 10,
    createdAt: now - 20 * MIN,
    acceptedAt: now - 18 * MIN,
    dueAt: now - 8 * MIN,
  });

  // Adds a message from staff to one driver. A null readAt leaves it unread; the fields for a
  // ride, a client key and a photo stay null because these are plain texts.
  const staffMessage = (driverId: string, body: string, at: number, readAt: number | null) =>
    model.addMessage({
      driverId,
      direction: 'TO_DRIVER',
      body,
      senderName: '客服小美',
      rideId: null,
      rideCode: null,
      clientKey: null,
      createdAt: at,
      readAt,
      photoNonce: null,
    });
  staffMessage(
    active.personId,
    '今天下午南港展覽館有活動，單量會比較多。',
    now - 5 * HOUR,
    now - 4 * HOUR,
  );
  model.addMessage({
    driverId: active.personId,
    direction: 'TO_STAFF',
    body: '收到，謝謝！',
    senderName: active.name,
    rideId: null,
    rideCode: null,
    clientKey: null,
    createdAt: now - 4 * HOUR,
    readAt: now - 4 * HOUR + MIN,
    photoNonce: null,
  });
  // Left unread, so the active driver starts with one unread staff message beside the one read
  // above.
  staffMessage(active.personId, '請記得本週更新車輛保險資料。', now - 30 * MIN, null);
  staffMessage(locked.personId, '罰單已逾期，匯款後請按「我已匯款」。', now - DAY, null);

  // Both penalties of the locked driver are unpaid and past due, 1,200 NTD together. This one was
  // due 7 days after it was created and also records how late the driver was.
  model.addPenalty({
    driverId: locked.personId,
    reason: '遲到',
    kind: 'LATE',
    amountNtd: 600,
    status: 'UNPAID',
    createdAt: now - 9 * DAY,
    dueAt: now - 2 * DAY,
    rideCode: 'R0901',
    lateSeconds: 75,
  });
  // Due 5 days after creation, so one day overdue now. A no-show has no arrival to measure, hence
  // the null lateSeconds.
  model.addPenalty({
    driverId: locked.personId,
    reason: '接單後未到場',
    kind: 'NO_SHOW',
    amountNtd: 600,
    status: 'UNPAID',
    createdAt: now - 6 * DAY,
    dueAt: now - DAY,
    rideCode: 'R0907',
    lateSeconds: null,
  });
  // The only penalty in the PAID state, and it belongs to the active driver, who therefore starts
  // with a penalty history but no debt.
  model.addPenalty({
    driverId: active.personId,
    reason: '違規停車',
    kind: 'OTHER',
    amountNtd: 200,
    status: 'PAID',
    createdAt: now - 20 * DAY,
    dueAt: now - 13 * DAY,
    rideCode: null,
    lateSeconds: null,
  });
}
