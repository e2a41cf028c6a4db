/**
 * A plausible drive for trying the display without the game: a car that pulls
 * away through six gears to around 200 km/h, holds its speed, lifts off and
 * brakes down through the gears, and goes again, lap after lap round an oval.
 * Fixed time steps and a seeded random source make every run the same.
 */
import { allFieldNames, type TelemetryRecord } from "../shared/telemetry/index.js";
import { fieldCode } from "../shared/telemetry/fieldCodes.js";
import { fieldCodes } from "../shared/telemetry/layoutRules.js";
import { packetFormat } from "../shared/telemetry/packetLayout.js";

const idleRpm = 800;
const maxRpm = 8000;
const upshiftRpm = 6800;
/** Change down while braking as soon as the lower gear stays below this. */
const downshiftBelowRpm = 6000;
const shiftSeconds = 0.25;
const wheelRadius = 0.33; // m
/** Gearbox times final drive, gears 1 to 6. */
const overallRatios = [13.0, 9.0, 6.9, 5.6, 4.6, 3.9] as const;
const drivelineEfficiency = 0.9;
const massKg = 1400;
const dragPerSpeedSquared = 0.36; // N per (m/s)²
const rollingResistance = 200; // N
const maxGrip = 9.0; // m/s², what the tyres can put down
const brakingDecel = 8.5; // m/s²
const engineBrakingNm = -70;
const trackLength = 2400; // m, one lap
const ambientTyreTemp = 70;

type Phase = "accelerate" | "cruise" | "lift" | "brake";

/** A small fast generator (mulberry32) so a seed gives the same drive every time. */
function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Engine torque at full throttle, peaking around 4500 rpm. */
function fullThrottleTorque(rpm: number): number {
  const x = (rpm - 4500) / 4800;
  return Math.max(180, 420 * (1 - x * x));
}

function engineRpm(speed: number, gear: number): number {
  const ratio = overallRatios[gear - 1] ?? overallRatios[0];
  return Math.max(idleRpm, ((speed / wheelRadius) * ratio * 60) / (2 * Math.PI));
}

const fieldIndex = new Map(allFieldNames.map((name, k) => [name, k]));
const codes = fieldCodes(packetFormat);

/**
 * Turns field values by name into a record in datagram order: integer fields
 * become bigints (rounded, clamped to their code's range), the rest stay
 * numbers; a field not named is zero. A name that is not a field throws.
 */
export function toRecord(values: Readonly<Record<string, number>>): TelemetryRecord {
  const record: (bigint | number)[] = codes.map((code) => (code === "f" ? 0 : 0n));
  for (const [name, value] of Object.entries(values)) {
    const k = fieldIndex.get(name);
    if (k === undefined) throw new Error(`"${name}" is not a datagram field`);
    const code = codes[k] ?? "f";
    record[k] = code === "f" ? value : BigInt(Math.round(clampToCode(code, value)));
  }
  return record;
}

function clampToCode(code: string, value: number): number {
  const range = fieldCode(code)?.range;
  if (range === undefined || !Number.isFinite(value)) return 0;
  return Math.min(Number(range[1]), Math.max(Number(range[0]), value));
}

/** The state of the simulated car; `step` advances it, `record` reads it out. */
export class Drive {
  readonly #random: () => number;
  #time = 0; // s since the start
  #phase: Phase = "accelerate";
  #phaseTime = 0;
  #speed = 0; // m/s
  #gear = 1;
  #shiftLeft = 0; // s left of a gear change in progress
  #torque = 0;
  #rpm = idleRpm;
  #accel = 0; // m/s², along the car
  #throttle = 0;
  #brake = 0;
  #distance = 0;
  #lap = 0;
  #lapStart = 0;
  #lastLap = 0;
  #bestLap = 0;
  #fuel = 1;
  #tyres = [ambientTyreTemp, ambientTyreTemp, ambientTyreTemp, ambientTyreTemp];
  #targetSpeed: number;
  #slowSpeed: number;
  #cruiseFor: number;

  constructor(seed = 1) {
    this.#random = randomSource(seed);
    this.#targetSpeed = this.#pickTopSpeed();
    this.#slowSpeed = this.#pickSlowSpeed();
    this.#cruiseFor = 2 + 3 * this.#random();
  }

  /** Seconds simulated so far. */
  get elapsed(): number {
    return this.#time;
  }

  #pickTopSpeed(): number {
    return (190 + 20 * this.#random()) / 3.6;
  }

  #pickSlowSpeed(): number {
    return (60 + 40 * this.#random()) / 3.6;
  }

  #enter(phase: Phase): void {
    this.#phase = phase;
    this.#phaseTime = 0;
  }

  /** Advances the drive by `dt` seconds. */
  step(dt: number): void {
    this.#time += dt;
    this.#phaseTime += dt;
    this.#shiftLeft = Math.max(0, this.#shiftLeft - dt);

    const rpmNow = engineRpm(this.#speed, this.#gear);
    const drag = dragPerSpeedSquared * this.#speed * this.#speed + rollingResistance;
    const ratio = overallRatios[this.#gear - 1] ?? overallRatios[0];
    const toForce = (ratio * drivelineEfficiency) / wheelRadius;
    let force: number;

    switch (this.#phase) {
      case "accelerate": {
        this.#throttle = this.#shiftLeft > 0 ? 0 : 1;
        this.#brake = 0;
        this.#torque = this.#shiftLeft > 0 ? 0 : fullThrottleTorque(rpmNow);
        force = Math.min(this.#torque * toForce, maxGrip * massKg) - drag;
        if (this.#shiftLeft === 0 && rpmNow >= upshiftRpm && this.#gear < 6) {
          this.#gear += 1;
          this.#shiftLeft = shiftSeconds;
        }
        if (this.#speed >= this.#targetSpeed) this.#enter("cruise");
        break;
      }
      case "cruise": {
        // Just enough torque to hold the speed, with a little wander.
        this.#torque = (drag / toForce) * (1 + 0.05 * Math.sin(this.#time * 3));
        this.#throttle = Math.min(1, this.#torque / fullThrottleTorque(rpmNow));
        this.#brake = 0;
        force = this.#torque * toForce - drag;
        if (this.#phaseTime >= this.#cruiseFor) this.#enter("lift");
        break;
      }
      case "lift": {
        this.#throttle = 0;
        this.#brake = 0;
        this.#torque = engineBrakingNm * (rpmNow / maxRpm) - 10;
        force = this.#torque * toForce - drag;
        if (this.#phaseTime >= 0.8) this.#enter("brake");
        break;
      }
      case "brake": {
        this.#throttle = 0;
        this.#brake = 1;
        this.#torque = this.#shiftLeft > 0 ? 0 : engineBrakingNm * (rpmNow / maxRpm) - 15;
        force = -brakingDecel * massKg + Math.min(0, this.#torque * toForce) - drag;
        if (
          this.#shiftLeft === 0 &&
          this.#gear > 1 &&
          engineRpm(this.#speed, this.#gear - 1) < downshiftBelowRpm
        ) {
          this.#gear -= 1;
          this.#shiftLeft = shiftSeconds;
        }
        if (this.#speed <= this.#slowSpeed) {
          this.#targetSpeed = this.#pickTopSpeed();
          this.#slowSpeed = this.#pickSlowSpeed();
          this.#cruiseFor = 2 + 3 * this.#random();
          this.#enter("accelerate");
        }
        break;
      }
    }

    this.#accel = force / massKg;
    this.#speed = Math.max(0, this.#speed + this.#accel * dt);
    this.#rpm = engineRpm(this.#speed, this.#gear) + (this.#random() - 0.5) * 20;
    this.#distance += this.#speed * dt;
    this.#fuel = Math.max(0, this.#fuel - this.#throttle * dt * 0.0004);

    if (this.#distance >= (this.#lap + 1) * trackLength) {
      const lapTime = this.#time - this.#lapStart;
      this.#lastLap = lapTime;
      this.#bestLap = this.#bestLap === 0 ? lapTime : Math.min(this.#bestLap, lapTime);
      this.#lap += 1;
      this.#lapStart = this.#time;
    }

    // Tyres warm with speed and with load (fronts under braking, rears when
    // pulling away) and cool back towards the air's temperature.
    const front = this.#brake * 6 + Math.max(0, -this.#accel) * 0.4;
    const rear = this.#throttle * Math.max(0, this.#accel) * 1.2;
    const heat = [front, front, rear, rear];
    this.#tyres = this.#tyres.map((t, k) => {
      const load = (heat[k] ?? 0) + this.#speed * 0.05 + (k % 2 === 0 ? 0.3 : 0);
      return t + (load - (t - ambientTyreTemp) * 0.03) * dt;
    });
  }

  /** The current state as field values by name. */
  values(): Record<string, number> {
    const radius = trackLength / (2 * Math.PI);
    const angle = ((this.#distance % trackLength) / trackLength) * 2 * Math.PI;
    const yawRate = this.#speed / radius;
    const lateral = this.#speed * yawRate;
    const wheelSpeed = this.#speed / wheelRadius;
    const omega = (this.#rpm * 2 * Math.PI) / 60;
    const slip = this.#phase === "accelerate" && this.#gear <= 2 ? 0.05 * this.#throttle : 0.01;
    const noise = (): number => (this.#random() - 0.5) * 0.02;
    const [fl, fr, rl, rr] = this.#tyres;
    const values: Record<string, number> = {
      is_race_on: 1,
      timestamp_ms: Math.round(this.#time * 1000) % 2 ** 32,
      engine_max_rpm: maxRpm,
      engine_idle_rpm: idleRpm,
      current_engine_rpm: this.#rpm,
      acceleration_x: lateral,
      acceleration_y: noise(),
      acceleration_z: this.#accel,
      velocity_x: 0,
      velocity_y: 0,
      velocity_z: this.#speed,
      angular_velocity_x: 0,
      angular_velocity_y: yawRate,
      angular_velocity_z: 0,
      yaw: ((angle + Math.PI / 2 + Math.PI) % (2 * Math.PI)) - Math.PI,
      pitch: -this.#accel * 0.002,
      roll: lateral * 0.003,
      car_ordinal: 2352,
      car_class: 5,
      car_performance_index: 812,
      drivetrain_type: 1,
      num_cylinders: 8,
      car_category: 11,
      position_x: radius * Math.cos(angle),
      position_y: 3 * Math.sin(2 * angle),
      position_z: radius * Math.sin(angle),
      "speed(m/s)": this.#speed,
      "power(watts)": this.#torque * omega,
      "torque(Nm)": this.#torque,
      tire_temp_FL: fl ?? ambientTyreTemp,
      tire_temp_FR: fr ?? ambientTyreTemp,
      tire_temp_RL: rl ?? ambientTyreTemp,
      tire_temp_RR: rr ?? ambientTyreTemp,
      boost: this.#throttle * 14 * Math.min(1, this.#rpm / 4000),
      fuel: this.#fuel,
      dist_traveled: this.#distance,
      best_lap_time: this.#bestLap,
      last_lap_time: this.#lastLap,
      cur_lap_time: this.#time - this.#lapStart,
      cur_race_time: this.#time,
      lap_no: this.#lap,
      race_pos: 1,
      accel: this.#throttle * 255,
      brake: this.#brake * 255,
      clutch: this.#shiftLeft > 0 ? 255 : 0,
      handbrake: 0,
      gear: this.#gear,
      steer: 20,
      norm_driving_line: 0,
      norm_ai_brake_diff: 0,
    };
    const suffixes = ["FL", "FR", "RL", "RR"];
    suffixes.forEach((w, k) => {
      const side = k % 2 === 0 ? 1 : -1;
      values[`norm_suspension_travel_${w}`] = 0.5 + side * lateral * 0.01 + noise();
      values[`suspension_travel_meters_${w}`] = 0.08 + side * lateral * 0.002 + noise() * 0.1;
      values[`tire_slip_ratio_${w}`] = k >= 2 ? slip : 0.005;
      values[`wheel_rotation_speed_${w}`] = wheelSpeed * (k >= 2 ? 1 + slip : 1);
      values[`tire_slip_angle_${w}`] = 0.02 + noise();
      values[`tire_combined_slip_${w}`] = Math.abs(slip) + 0.02;
    });
    return values;
  }

  /** The current state as a record in datagram order, ready for `packDatagram`. */
  record(): TelemetryRecord {
    return toRecord(this.values());
  }
}
