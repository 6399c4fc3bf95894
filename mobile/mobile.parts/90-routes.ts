// Hands the server events of the results, objections, vote, lobby return, final, refusals,
// resets and room language to their handlers in this script, through the socket layer's routing.

if (typeof registerMobileSocketHandler === "function") {
  const routes: [string, (payload?: unknown) => void][] = [
    ["joined_success", () => pruneNotebookSnapshots(sharedPhoneState().savedRoom)],
    ["room_language_changed", handleRoomLanguageChanged],
    ["prepare_round", forgetHostMarks],
    ["game_started", forgetHostMarks],
    ["restore_results", handleRestoreResults],
    ["force_reset", handleForceReset],
    ["return_to_lobby", handleReturnToLobby],
    ["show_final", handleShowFinal],
    ["error_msg", handleErrorMessage],
    ["words_validated", handleWordsValidated],
    ["host_word_rejection_toggled", handleHostWordRejectionToggled],
    ["host_word_rejections_set", handleHostWordRejectionsSet],
    ["vote_started", handleVoteStarted],
    ["vote_progress", handleVoteProgress],
    ["vote_result", handleVoteResult],
    ["vote_resolved", handleVoteResolved],
    ["vote_cancelled", handleVoteCancelled],
  ];
  for (const [event, handler] of routes) registerMobileSocketHandler(event, handler);
}
