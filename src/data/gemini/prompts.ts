// The recognition requests, written once. The Gemini stand-in reads them too, so this
// module imports nothing.

// What every recognition answer must look like, photo or words.
const JSON_ANSWER =
  'IMPORTANT: Respond ONLY with a valid JSON object in this exact format: ' +
  '{"name": "food name", "calories": 100, "protein": 10, "carbs": 20, "fat": 5} ' +
  'Do not include any other text, explanations, code blocks, or formatting. ' +
  'Just return the raw JSON object without any markdown formatting.';

export const RECOGNITION_PROMPT =
  'Analyze this image and identify the food. Estimate its calories, protein, carbs, and fat. ' +
  JSON_ANSWER;

/**
 * The request for a photo, with the person's note about it ("half portion") when there is
 * one. The note is quoted as a JSON string, as a description is.
 */
export function recognitionPrompt(note?: string): string {
  const said = note?.trim() ?? '';
  if (said === '') return RECOGNITION_PROMPT;
  return (
    'Analyze this image and identify the food. ' +
    `The person who took it adds this note: ${JSON.stringify(said)}. Take it into account. ` +
    'Estimate its calories, protein, carbs, and fat. ' +
    JSON_ANSWER
  );
}

/**
 * The request for a meal described in words, and for a healthier alternative by its name.
 * The person's words are quoted as a JSON string, so they stay one value inside the prompt.
 */
export function describedMealPrompt(description: string): string {
  return (
    'Identify the food described below and estimate its calories, protein, carbs, and fat ' +
    'for the amount described, or for one typical portion when no amount is given. ' +
    `Description: ${JSON.stringify(description)}. ` +
    JSON_ANSWER
  );
}
