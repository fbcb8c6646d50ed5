// The three utility-marking standards the app ships, as the native library
// reads them: a name, a description and a list of codes, each with a name, a
// description and a colour "#RRGGBBAA". Codes and colours follow the public
// colour codes of each standard.

const code = (name, description, rgb) => ({ name, description, color: `#${rgb}FF` });

export const markingStandards = [
  {
    name: 'APWA',
    description: 'American Public Works Association uniform colour code',
    codes: [
      code('Electric', 'Electric power lines, cables, conduit and lighting cables', 'FF0000'),
      code('Gas', 'Gas, oil, steam, petroleum or gaseous materials', 'FFFF00'),
      code('Communication', 'Communication, alarm or signal lines, cables or conduit', 'FF8000'),
      code('Water', 'Potable water', '0000FF'),
      code('Reclaimed', 'Reclaimed water, irrigation and slurry lines', '800080'),
      code('Sewer', 'Sewers and drain lines', '00FF00'),
      code('Survey', 'Temporary survey markings', 'FF80C0'),
      code('Proposed', 'Proposed excavation limits or route', 'FFFFFF'),
    ],
  },
  {
    name: 'JUPEM',
    description: 'Malaysian underground utility mapping colour code',
    codes: [
      code('Electricity', 'Electricity cables', 'FF0000'),
      code('Telecommunication', 'Telecommunication cables', 'FFA500'),
      code('Water', 'Water supply pipes', '0000FF'),
      code('Sewerage', 'Sewerage pipes', 'A52A2A'),
      code('Gas', 'Gas pipes', 'FFFF00'),
      code('Drainage', 'Drainage', '00FF00'),
      code('Others', 'Other or unidentified utilities', 'FFFFFF'),
    ],
  },
  {
    name: 'AS5488',
    description: 'Australian Standard AS 5488 subsurface utility colour code',
    codes: [
      code('Electricity', 'Electricity', 'FF6600'),
      code('Gas', 'Gas', 'FFFF00'),
      code('Communications', 'Communications', 'FFFFFF'),
      code('Water', 'Drinking water', '0000FF'),
      code('Recycled water', 'Recycled and non-drinking water', 'C8A2C8'),
      code('Sewer', 'Sewer', 'FFFDD0'),
      code('Stormwater', 'Stormwater and drainage', '808080'),
      code('Fuel', 'Oil and fuel', 'A52A2A'),
      code('Fire', 'Fire services', 'FF0000'),
      code('Unknown', 'Unidentified service', 'FF00FF'),
    ],
  },
];
