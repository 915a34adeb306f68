// A family's scenes, kept by the cloud: tasks that the cloud sends in order
// when the scene runs. Members of the family may list and manage them.
import { execute } from '../common/http/index'
import type { Id, SceneDraft, SceneRecord, SceneRunReply } from '../common/records'
import { queryValue, type Call } from './reply'

const SCENE = '/ostrilo-user/scene/'

export function listScenes(familyId: unknown): Call<SceneRecord[]> {
  return execute(SCENE + 'list?familyId=' + queryValue(familyId))
}

/** Every task's device must belong to the family. */
export function addScene(familyId: Id, draft: SceneDraft): Call<SceneRecord> {
  return execute(SCENE + 'add', JSON.stringify({ familyId, ...draft }), 'POST')
}

export function updateScene(sceneId: Id, draft: SceneDraft): Call<SceneRecord> {
  return execute(SCENE + 'update', JSON.stringify({ sceneId, ...draft }), 'POST')
}

export function switchScene(sceneId: Id, enabled: boolean): Call<SceneRecord> {
  return execute(SCENE + 'switch', JSON.stringify({ sceneId, enabled }), 'POST')
}

export function deleteScene(sceneId: Id): Call<null> {
  return execute(SCENE + 'delete', JSON.stringify({ sceneId }), 'POST')
}

/** Sends every task's frame in order; says per task whether it went out. A switched-off scene is refused. */
export function runScene(sceneId: Id): Call<SceneRunReply> {
  return execute(SCENE + 'run', JSON.stringify({ sceneId }), 'POST')
}
