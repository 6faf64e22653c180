-- The reasons a new request can give; reference data, needed with or without demo data.
INSERT INTO medical_cases (id, name) VALUES
  (1, 'Surgery'),
  (2, 'Accident'),
  (3, 'Cancer treatment'),
  (4, 'Leukaemia'),
  (5, 'Thalassaemia'),
  (6, 'Sickle cell disease'),
  (7, 'Childbirth'),
  (8, 'Anaemia'),
  (9, 'Burns'),
  (10, 'Kidney failure'),
  (11, 'Other');
