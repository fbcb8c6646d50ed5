import { afterEach, describe, expect, it } from 'vitest';
import { MapType } from '../../src/core/settings/map-type';
import { UserSettings } from '../../src/core/settings/user-settings';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { CenterMapButton, GoogleMapTypeButton } from '../../src/plan_view/map-buttons';
import { UiHarness } from '../harness/ui-harness';
import { captureLog } from '../acquisition/array/array-fixture';
import { startPlanView, stopPlanView } from './plan-view-fixture';

let harness: UiHarness | null = null;
afterEach(async () => {
  await harness?.unmount();
  harness = null;
  stopPlanView();
});

describe('GoogleMapTypeButton', () => {
  it('opens with the entries appearing 60 ms apart, reports satellite once and collapses', async () => {
    const user = new UserSettings();
    const chosen: MapType[] = [];
    harness = await UiHarness.mount(<GoogleMapTypeButton userSettings={user} onMapTypeChanged={(t) => chosen.push(t)} />);
    const h = harness;
    const keys = () => h.all().map((n) => n.props.testKey).filter((k): k is string => typeof k === 'string' && k.startsWith('map-type-') && k !== 'map-type-button');
    expect(keys()).toEqual(['map-type-normal']);
    await h.tap('map-type-normal');
    expect(keys()).toEqual(['map-type-normal']);
    await h.advance(60);
    expect(keys()).toEqual(['map-type-normal', 'map-type-none']);
    await h.advance(120);
    expect(keys()).toEqual(['map-type-normal', 'map-type-none', 'map-type-satellite']);
    await h.advance(120);
    expect(keys()).toEqual(['map-type-normal', 'map-type-none', 'map-type-satellite', 'map-type-terrain', 'map-type-hybrid']);
    expect(chosen).toEqual([]);
    await h.tap('map-type-satellite');
    expect(chosen).toEqual([MapType.satellite]);
    expect(keys()).toEqual(['map-type-normal']);
  });

  it('opens and closes on the current entry without reporting, and a close stops the entries appearing', async () => {
    const user = new UserSettings();
    user.googleMapType = MapType.hybrid;
    const chosen: MapType[] = [];
    harness = await UiHarness.mount(<GoogleMapTypeButton userSettings={user} onMapTypeChanged={(t) => chosen.push(t)} />);
    const h = harness;
    await h.tap('map-type-hybrid');
    await h.advance(130);
    await h.tap('map-type-hybrid');
    await h.advance(500);
    expect(h.exists({ key: 'map-type-none' })).toBe(false);
    expect(chosen).toEqual([]);
  });
});

describe('CenterMapButton', () => {
  it('flips following the unit, logging both messages and broadcasting at each press', async () => {
    const w = startPlanView();
    const log = captureLog();
    let broadcasts = 0;
    const sub = ProjectViewState.onRequestCenterMap.subscribe(() => broadcasts++);
    harness = await UiHarness.mount(<CenterMapButton projectViewState={w.viewState} />);
    const icon = () => harness!.all().find((n) => n.type === 'image')!.props.asset;
    expect(icon()).toBe('map_page/focus_position_off.svg');
    await harness.tap('center-map-button');
    expect(icon()).toBe('map_page/focus_position_on.svg');
    await harness.tap('center-map-button');
    expect(icon()).toBe('map_page/focus_position_off.svg');
    expect(broadcasts).toBe(2);
    expect(log.filter((l) => l.includes('[View]'))).toEqual([expect.stringContaining('following the unit on the map'), expect.stringContaining('stopped following')]);
    sub.dispose();
  });
});
