// The tools module as the screens know it: the frame helpers, the one MQTT
// session and the colour scale under the names they have always been called
// by (tools.getNumber, tools.functionType, ...). Each lives in a file of its
// own: frameCodec.ts, mqttSession.ts, colourScale.ts.
export { functionType, getNumber, hexCharCodeToStr } from './frameCodec'
export {
  createMQTTConnection,
  destroyMQTTConnection,
  endMQTTConnection,
  getInfo,
  initMQTTConnection,
  mqtt_process_none_callback,
  publishMQTTMessage,
  subscribeMQTTTopics,
  unsubscribeMQTTTopics,
} from './mqttSession'
export { fAddZero, fAnalysisRGB, fColorGradualChange, fColorProcess, fColorToHex, getColor, get_rgb_location } from './colourScale'
