// The looks the control screens give yui-single-slider: a thick track, pale
// and filling as the knob moves, or the hue band the colour is picked on (a
// fill would hide the colours). Bound with v-bind, so a screen keeps its own
// ref, aria name, value text and change handler on the slider; a screen with
// its own track colours takes the thickness alone.
export const THICK_TRACK = { barHeight: 50, bglineSize: 20, borderRadius: 50 } as const

export const PLAIN_TRACK = { ...THICK_TRACK, bglineColor: '#F5F6F7' } as const

export const HUE_TRACK = {
  ...THICK_TRACK,
  activeFlag: false,
  bglineImage: 'linear-gradient(to right, red,yellow,lime,mediumTurquoise,blue,magenta,red)',
} as const
